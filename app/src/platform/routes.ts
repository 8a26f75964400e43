/**
 * What the page stack knows of a route. The app's table of them (core/routes.ts) is handed to
 * the platform at start-up with configurePlatform().
 */
export interface TitleButton {
  text: string;
  color: string;
  fontSize: string;
}

export interface RouteDef {
  path: string;
  /** undefined = the route sets no title (the default applies); '' = an empty title */
  title?: string;
  tab?: boolean;
  /** the page draws its own title bar */
  ownBar?: boolean;
  /** pull-down refresh enabled */
  pull?: boolean;
  /** title-bar background */
  barColor?: string;
  /** title-bar text colour */
  barText?: 'white' | 'black';
  buttons?: TitleButton[];
}

export interface ParsedUrl {
  path: string;
  query: Record<string, string>;
}

/** Routes looked up by path, with the leading slash and letter case ignored. */
export class RouteTable {
  private readonly byPath: Map<string, RouteDef>;

  constructor(routes: readonly RouteDef[]) {
    this.byPath = new Map(routes.map((r) => [r.path.toLowerCase(), r]));
  }

  find(path: string): RouteDef | undefined {
    return this.byPath.get(path.replace(/^\/+/, '').toLowerCase());
  }

  /** Splits "/pages/home/GoodsDetail?q=12" into the route path (spelt as in the table) and its query. */
  parse(url: string): ParsedUrl {
    const clean = url.replace(/^#?\/*/, '');
    const i = clean.indexOf('?');
    const path = i < 0 ? clean : clean.slice(0, i);
    const query: Record<string, string> = {};
    if (i >= 0) {
      for (const [k, v] of new URLSearchParams(clean.slice(i + 1))) query[k] = v;
    }
    const route = this.find(path);
    return { path: route ? route.path : path, query };
  }
}

export function formatUrl(path: string, query: Record<string, string>): string {
  const qs = new URLSearchParams(query).toString();
  return qs ? `${path}?${qs}` : path;
}
