/** Table types of this area, merged into the app-wide Database type. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface CatalogTables {}
