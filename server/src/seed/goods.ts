/**
 * The demo products' pictures: each product drawn as what it is (a blood-pressure monitor with
 * its cuff and screen, chocolate as a bar, capsules in a bottle, ...) with its name below, as
 * SVG rendered by sharp with the installed Chinese font. The same name and view give the same
 * bytes.
 */
import sharp from 'sharp';
import { escapeXml } from '../wallet/certificate.js';

/**
 * A new kind needs three things: a member here, a rule that leads to it, and a case in `drawing`,
 * whose switch has no default branch. With strict null checks on, the compiler reports a missing
 * case because the function could then end without a string; it does not report a missing rule.
 */
export type GoodsKind =
  | 'bpMonitor'
  | 'wristMonitor'
  | 'glucoseMeter'
  | 'testStrips'
  | 'foreheadGun'
  | 'thermometer'
  | 'nebulizer'
  | 'belt'
  | 'kneeSleeve'
  | 'breastPump'
  | 'pads'
  | 'toothbrush'
  | 'tube'
  | 'eyeMask'
  | 'massager'
  | 'pumpBottle'
  | 'plaster'
  | 'faceMask'
  | 'wipes'
  | 'liquidBottle'
  | 'firstAidKit'
  | 'chocolate'
  | 'energyBar'
  | 'jelly'
  | 'honey'
  | 'sachet'
  | 'shaker'
  | 'powderTub'
  | 'nest'
  | 'jar'
  | 'vials'
  | 'dropper'
  | 'teaBox'
  | 'sliceBox'
  | 'giftBox'
  | 'pouch'
  | 'tin'
  | 'capsuleBottle'
  | 'tabletBottle';

/** The first rule whose words the name contains gives the kind; the order matters ("护臀膏" before "片"). */
const RULES: Array<[RegExp, GoodsKind]> = [
  [/腕式.*血压计/, 'wristMonitor'],
  [/血压计/, 'bpMonitor'],
  [/血糖仪/, 'glucoseMeter'],
  [/试纸/, 'testStrips'],
  [/额温枪/, 'foreheadGun'],
  [/体温计/, 'thermometer'],
  [/雾化器/, 'nebulizer'],
  [/护腰/, 'belt'],
  [/护膝/, 'kneeSleeve'],
  [/吸奶器/, 'breastPump'],
  [/乳垫/, 'pads'],
  [/牙刷/, 'toothbrush'],
  [/牙膏|护臀膏|修护霜/, 'tube'],
  [/眼罩/, 'eyeMask'],
  [/按摩仪/, 'massager'],
  [/润肤乳|洗发|沐浴/, 'pumpBottle'],
  [/创可贴|纱布|敷料|敷贴/, 'plaster'],
  [/口罩/, 'faceMask'],
  [/湿巾/, 'wipes'],
  [/碘伏|消毒液/, 'liquidBottle'],
  [/医药箱/, 'firstAidKit'],
  [/巧克力/, 'chocolate'],
  [/能量棒/, 'energyBar'],
  [/果冻/, 'jelly'],
  [/蜂蜜/, 'honey'],
  [/能量胶|冲剂|泡脚包/, 'sachet'],
  [/奶昔/, 'shaker'],
  [/蛋白粉|增肌粉|冻干粉|儿童益生菌/, 'powderTub'],
  [/燕盏/, 'nest'],
  [/燕窝/, 'jar'],
  [/口服液/, 'vials'],
  [/滴剂/, 'dropper'],
  [/茶/, 'teaBox'],
  [/切片/, 'sliceBox'],
  [/阿胶糕/, 'giftBox'],
  [/枸杞|灰枣|坚果|杂粮|燕麦/, 'pouch'],
  [/含片/, 'tin'],
  [/胶囊|磷虾油|藻油/, 'capsuleBottle'],
  [/营养素/, 'tabletBottle'],
  [/片/, 'tabletBottle'],
];

/** What a product is, by the words of its name; null when no rule knows it (drawn as a gift box). */
export function goodsKindOf(name: string): GoodsKind | null {
  // `find` stops at the first match, so a narrow pattern has to stand above a wider one: "腕式电子血压计"
  // fits both blood-pressure rules and gets 'wristMonitor' from the upper one, and "西洋参含片" reaches
  // the 含片 rule before the bare 片. The patterns carry no `g` flag, so `test` keeps no position
  // between calls and the shared array can be reused freely.
  return RULES.find(([words]) => words.test(name))?.[1] ?? null;
}

/** What a pouch or a bag holds, by name: colour of the little pieces seen through its window. */
function contentsColour(name: string): string {
  // The first match wins here too: a mix naming both 枸杞 and 枣 is shown in the red of the first.
  // Pouches named for 杂粮 match none of the tests and take the last colour.
  if (/枸杞/.test(name)) return '#d93a2b';
  if (/枣/.test(name)) return '#8e2f1f';
  if (/坚果/.test(name)) return '#b07a3e';
  if (/燕麦/.test(name)) return '#e3c98f';
  return '#c9a45c';
}

/**
 * The colours are picked by hash modulo the length, so adding, removing or reordering entries
 * repaints existing products. Each must be written as `#` and six hex digits, since `shade` cuts
 * it up by bit position.
 */
const THEMES = ['#e5484d', '#f76b15', '#d6a028', '#30a46c', '#12a594', '#05a2c2', '#3e63dd', '#6e56cf', '#d6409f', '#a16e50'];

/**
 * An FNV-1a style hash taken over whole code points instead of bytes. `Math.imul` keeps the exact
 * low 32 bits, where a plain product could pass 2^53 and lose them. `>>> 0` makes the result
 * unsigned, so that `hash(...) % THEMES.length` cannot be a negative index. An empty text returns
 * the starting value.
 */
function hash(text: string): number {
  let h = 2166136261;
  for (const ch of text) h = Math.imul(h ^ ch.codePointAt(0)!, 16777619) >>> 0;
  return h;
}

/** `hex` moved towards white (t > 0) or black (t < 0) by |t|. */
function shade(hex: string, t: number): string {
  // Each channel covers the fraction |t| of its way to 0 or 255. For '#e5484d' and -0.3 the
  // channels 229, 72 and 77 become 160, 50 and 54, giving '#a03236'. A `t` of 0 returns the same
  // colour. Keep |t| at 1 or below, or channels leave 0 to 255 and the string is no longer a valid
  // colour. The padding matters for channels under 16, which print as a single digit.
  const n = Number.parseInt(hex.slice(1), 16);
  const to = t > 0 ? 255 : 0;
  const f = Math.abs(t);
  const c = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((v) => Math.round(v + (to - v) * f));
  return `#${c.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * Family names stand in single quotes because the string is placed inside double-quoted
 * attributes. The renderer takes the first family it can find, so the pixels depend on the fonts
 * installed on the machine that paints.
 */
const FONT = "'WenQuanYi Micro Hei', 'Noto Sans CJK SC', sans-serif";

/** Text in the drawing's own lettering (labels on packs, screens). */
function label(x: number, y: number, size: number, text: string, fill: string, weight = 'bold'): string {
  // `x` is the middle of the text and `y` its baseline, not its top. Callers pass raw text,
  // because the escaping happens here; escaping it beforehand would print the entities themselves.
  return `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" font-weight="${weight}" fill="${fill}" text-anchor="middle">${escapeXml(text)}</text>`;
}

/** A shadow on the floor under a thing `w` wide standing at `y`. */
const shadow = (cx: number, y: number, w: number) => `<ellipse cx="${cx}" cy="${y}" rx="${w / 2}" ry="${w / 14}" fill="#000" opacity="0.12"/>`;

/** A capsule lying at (x, y), turned by `deg`. */
const capsule = (x: number, y: number, deg: number, a: string, b: string) =>
  `<g transform="translate(${x} ${y}) rotate(${deg})"><rect x="-14" y="-6" width="28" height="12" rx="6" fill="${b}"/><path d="M0 -6h-8a6 6 0 0 0 0 12h8z" fill="${a}"/><rect x="-10" y="-4" width="16" height="2.5" rx="1.2" fill="#fff" opacity="0.45"/></g>`;

/** A pack's label band with a short word on it. */
const band = (x: number, y: number, w: number, h: number, word: string, c: string) =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="#fff" opacity="0.94"/>${label(x + w / 2, y + h / 2 + 6, Math.min(17, (w / Math.max(word.length, 1)) * 0.9), word, shade(c, -0.35))}`;

/**
 * The thing itself, drawn in a 200 × 200 box standing on y = 190. `c` is the product's colour,
 * `word` the short name printed on packs.
 */
function drawing(kind: GoodsKind, c: string, word: string, name: string): string {
  // `d` is the darker tone used for lids, caps and trims, `l` the pale one for linings and
  // highlights. Both are derived from `c`, so a drawing stays within one hue whichever theme the
  // hash picks. Greys, screens and skin or food tones are written as fixed colours.
  const d = shade(c, -0.3);
  const l = shade(c, 0.75);
  // Each case joins its parts into one string, and their order is the painting order: a later part
  // covers an earlier one, so the shadow comes first and labels come after the surface they lie
  // on. `word` is ignored by kinds without a printed label, and `name` is read by the pouch alone.
  switch (kind) {
    case 'bpMonitor':
      // The monitor is painted after the cuff and hides its upper right corner. The reading is
      // fixed text, the same for every product of this kind, and the product's colour appears on
      // the start button.
      return [
        shadow(100, 190, 190),
        // the cuff, rolled, with its hook-and-loop strip
        `<rect x="6" y="120" width="104" height="64" rx="20" fill="#3f5f8f"/><rect x="14" y="128" width="88" height="48" rx="14" fill="#52739f"/><rect x="22" y="146" width="60" height="12" rx="6" fill="#a9bcd6"/>`,
        // the air tube to the monitor
        `<path d="M96 140 C 130 150, 120 178, 150 170" stroke="#2f3540" stroke-width="5" fill="none" stroke-linecap="round"/>`,
        // the monitor: white body, screen with the reading, a start button
        `<rect x="78" y="30" width="116" height="120" rx="18" fill="#f5f7fa" stroke="#c9d1db" stroke-width="3"/>`,
        `<rect x="92" y="44" width="88" height="62" rx="7" fill="#bfe6d5"/>`,
        label(128, 76, 26, '128', '#1e3a2f'),
        label(128, 100, 16, '82  ♥72', '#1e3a2f'),
        `<text x="166" y="62" font-family="${FONT}" font-size="9" fill="#1e3a2f">SYS</text>`,
        `<circle cx="136" cy="128" r="11" fill="${c}"/><rect x="100" y="124" width="18" height="8" rx="4" fill="#c9d1db"/><rect x="156" y="124" width="18" height="8" rx="4" fill="#c9d1db"/>`,
      ].join('');
    // The same ellipse is stroked twice, 26 wide and then 10 wide in a lighter tone, which gives a
    // strap with a bright middle line. The monitor must follow, since its body hides the part of
    // the loop that passes behind it.
    case 'wristMonitor':
      return [
        shadow(100, 190, 180),
        // the wrist cuff as a loop, the monitor on it
        `<ellipse cx="100" cy="128" rx="86" ry="44" fill="none" stroke="#3f5f8f" stroke-width="26"/>`,
        `<ellipse cx="100" cy="128" rx="86" ry="44" fill="none" stroke="#52739f" stroke-width="10"/>`,
        `<rect x="48" y="52" width="104" height="96" rx="20" fill="#f5f7fa" stroke="#c9d1db" stroke-width="3"/>`,
        `<rect x="60" y="64" width="80" height="48" rx="6" fill="#bfe6d5"/>`,
        label(100, 92, 22, '126', '#1e3a2f'),
        label(100, 107, 12, '80  ♥70', '#1e3a2f'),
        `<circle cx="100" cy="130" r="9" fill="${c}"/>`,
      ].join('');
    // The strip is painted last and ends at y = 48, six units below the meter's top edge at 42, so
    // it looks pushed into the front with no gap.
    case 'glucoseMeter':
      return [
        shadow(100, 190, 140),
        `<rect x="52" y="42" width="96" height="146" rx="30" fill="#f5f7fa" stroke="#c9d1db" stroke-width="3"/>`,
        `<rect x="66" y="62" width="68" height="52" rx="6" fill="#bfe6d5"/>`,
        label(100, 94, 24, '5.6', '#1e3a2f'),
        `<text x="100" y="108" font-family="${FONT}" font-size="9" fill="#1e3a2f" text-anchor="middle">mmol/L</text>`,
        `<circle cx="100" cy="146" r="14" fill="${c}"/><circle cx="100" cy="146" r="6" fill="${l}"/>`,
        // a test strip in its slot
        `<rect x="92" y="8" width="16" height="40" rx="2" fill="#fafafa" stroke="#bbb"/><rect x="95" y="12" width="10" height="8" fill="${c}"/>`,
      ].join('');
    // `band` sizes its word by the space available: 84 wide with four characters gives 84 / 4 ×
    // 0.9 = 18.9, which is capped at 17. The baseline lies 6 below the band's middle, here 112 +
    // 18 + 6 = 136, which centres the characters by eye.
    case 'testStrips':
      return [
        shadow(90, 190, 110),
        `<rect x="92" y="20" width="12" height="70" rx="2" fill="#fafafa" stroke="#bbb" transform="rotate(-14 98 90)"/>`,
        `<rect x="104" y="22" width="12" height="70" rx="2" fill="#fafafa" stroke="#bbb" transform="rotate(10 110 90)"/>`,
        `<rect x="48" y="70" width="84" height="118" rx="12" fill="${c}"/><rect x="44" y="58" width="92" height="24" rx="8" fill="${d}"/>`,
        band(48, 112, 84, 36, word, c),
        `<rect x="140" y="150" width="52" height="12" rx="2" fill="#fafafa" stroke="#bbb" transform="rotate(-8 166 156)"/>`,
      ].join('');
    case 'foreheadGun':
      return [
        shadow(100, 190, 150),
        `<path d="M40 40 h110 a30 30 0 0 1 30 30 v10 a30 30 0 0 1 -30 30 h-40 l-14 72 h-36 l10 -72 h-20 a30 30 0 0 1 -30 -30 v-10 a30 30 0 0 1 30 -30z" fill="#f5f7fa" stroke="#c9d1db" stroke-width="3"/>`,
        `<rect x="52" y="52" width="64" height="38" rx="6" fill="#bfe6d5"/>`,
        label(84, 80, 20, '36.5℃', '#1e3a2f'),
        `<circle cx="166" cy="75" r="13" fill="${c}"/><circle cx="166" cy="75" r="6" fill="#2f3540"/>`,
        `<rect x="96" y="116" width="14" height="22" rx="6" fill="${c}"/>`,
      ].join('');
    // The opening and closing `<g>` are separate entries of the array, so they have to be kept or
    // removed together. The group tilts body, screen and reading as one, while the shadow stays
    // outside it and remains level. The tube, chocolate and energy bar are built the same way.
    case 'thermometer':
      return [
        shadow(100, 190, 170),
        `<g transform="rotate(-32 100 110)">`,
        `<rect x="20" y="94" width="150" height="34" rx="17" fill="#f5f7fa" stroke="#c9d1db" stroke-width="3"/>`,
        `<path d="M170 102 h18 a9 9 0 0 1 0 18 h-18z" fill="#b8c0ca"/>`,
        `<rect x="44" y="100" width="62" height="22" rx="4" fill="#bfe6d5"/>`,
        label(75, 117, 15, '36.8℃', '#1e3a2f'),
        `<circle cx="128" cy="111" r="8" fill="${c}"/>`,
        `</g>`,
      ].join('');
    // The air tube is painted between the two things it joins: it starts on top of the case, and
    // its upper end at y = 66 is covered by the cup, which reaches down to 68.
    case 'nebulizer':
      return [
        shadow(100, 190, 180),
        `<rect x="20" y="96" width="110" height="90" rx="16" fill="#f5f7fa" stroke="#c9d1db" stroke-width="3"/>`,
        `<rect x="34" y="110" width="82" height="14" rx="7" fill="${c}"/><circle cx="52" cy="156" r="12" fill="${c}"/><rect x="76" y="150" width="36" height="12" rx="6" fill="#c9d1db"/>`,
        `<path d="M120 110 C 150 100, 150 80, 150 66" stroke="#9fb4c8" stroke-width="5" fill="none"/>`,
        // the cup with its mouthpiece and the mist
        `<path d="M136 36 h30 l-6 32 h-18z" fill="#e8f1f8" stroke="#9fb4c8" stroke-width="3"/><rect x="162" y="30" width="28" height="12" rx="6" fill="#9fb4c8"/>`,
        `<circle cx="176" cy="18" r="8" fill="#dfe9f2"/><circle cx="188" cy="10" r="6" fill="#dfe9f2"/><circle cx="166" cy="8" r="5" fill="#dfe9f2"/>`,
      ].join('');
    // The dark trims repeat the curves of the belt's own edges, shifted by 8 units. A change to
    // the bend of the body has to be made in the trims as well, or they come away from the edge.
    case 'belt':
      return [
        shadow(100, 190, 190),
        `<path d="M8 96 Q100 64 192 96 L192 160 Q100 128 8 160z" fill="${c}"/>`,
        `<path d="M8 96 Q100 64 192 96 L192 104 Q100 72 8 104z" fill="${d}"/><path d="M8 152 Q100 120 192 152 L192 160 Q100 128 8 160z" fill="${d}"/>`,
        `<rect x="70" y="96" width="60" height="40" rx="8" fill="${l}" opacity="0.9"/>`,
        `<path d="M78 104v24M88 102v26M98 101v26M108 101v26M118 102v26" stroke="${d}" stroke-width="2"/>`,
        `<rect x="150" y="92" width="40" height="58" rx="8" fill="#2f3540" opacity="0.85"/>`,
      ].join('');
    case 'kneeSleeve':
      return [
        shadow(100, 190, 120),
        // a sleeve bent at the knee, the pad ring over the kneecap
        `<path d="M52 14 h70 l6 70 q4 26 22 44 l-10 60 h-72 l4 -54 q-18 -22 -22 -52z" fill="${c}"/>`,
        `<path d="M52 14 h70 v12 h-70z" fill="${d}"/><path d="M70 176 h72 l-2 12 h-72z" fill="${d}"/>`,
        `<ellipse cx="96" cy="102" rx="26" ry="30" fill="${d}"/><ellipse cx="96" cy="102" rx="13" ry="16" fill="${l}"/>`,
        `<path d="M60 44 q36 8 66 0 M64 150 q34 8 72 0" stroke="${l}" stroke-width="3" fill="none" opacity="0.6"/>`,
      ].join('');
    case 'breastPump':
      return [
        shadow(100, 190, 170),
        `<rect x="16" y="112" width="74" height="76" rx="16" fill="#f5f7fa" stroke="#c9d1db" stroke-width="3"/><rect x="30" y="126" width="46" height="24" rx="4" fill="#bfe6d5"/><circle cx="53" cy="168" r="9" fill="${c}"/>`,
        `<path d="M88 140 C 110 140, 110 100, 124 96" stroke="#9fb4c8" stroke-width="4" fill="none"/>`,
        `<path d="M120 52 L170 30 L176 76 L140 84z" fill="${l}" stroke="${c}" stroke-width="3"/>`,
        `<rect x="126" y="84" width="40" height="104" rx="12" fill="#eef5fb" stroke="#9fb4c8" stroke-width="3"/><rect x="130" y="140" width="32" height="44" rx="8" fill="#fff8e7"/>`,
        `<path d="M132 110h10M132 124h10" stroke="#9fb4c8" stroke-width="2"/>`,
      ].join('');
    // The pads step 16 to the right and 6 up, with centres at (40, 176), (56, 170) and (72, 164).
    // Each overlaps the one before, so they read as a fanned stack in front of the box.
    case 'pads':
      return [
        shadow(100, 190, 170),
        `<rect x="60" y="40" width="90" height="130" rx="14" fill="${c}"/>`,
        band(60, 80, 90, 40, word, c),
        ...[0, 1, 2].map((i) => `<ellipse cx="${40 + i * 16}" cy="${176 - i * 6}" rx="30" ry="12" fill="#fdfdfd" stroke="#d9dde3" stroke-width="2"/>`),
      ].join('');
    case 'toothbrush':
      return [
        shadow(100, 190, 90),
        `<rect x="76" y="78" width="48" height="110" rx="20" fill="#f5f7fa" stroke="#c9d1db" stroke-width="3"/>`,
        `<path d="M88 80 L92 24 h16 L112 80z" fill="#f5f7fa" stroke="#c9d1db" stroke-width="3"/>`,
        `<rect x="90" y="8" width="20" height="26" rx="6" fill="#f5f7fa" stroke="#c9d1db" stroke-width="2"/>`,
        `<path d="M93 12v18M98 12v18M103 12v18M108 12v18" stroke="${c}" stroke-width="3"/>`,
        `<circle cx="100" cy="116" r="10" fill="${c}"/><rect x="94" y="140" width="12" height="30" rx="6" fill="${l}"/>`,
      ].join('');
    case 'tube':
      return [
        shadow(100, 190, 180),
        `<g transform="rotate(-18 100 120)">`,
        `<path d="M24 96 L150 86 L150 150 L24 140z" fill="${c}"/><rect x="14" y="92" width="12" height="52" rx="2" fill="${d}"/>`,
        `<rect x="150" y="100" width="32" height="36" rx="6" fill="#f5f7fa" stroke="#c9d1db" stroke-width="2"/>`,
        band(52, 102, 82, 32, word, c),
        `</g>`,
      ].join('');
    case 'eyeMask':
      return [
        shadow(100, 190, 190),
        `<path d="M10 100 C 10 150, 190 150, 190 100" stroke="${d}" stroke-width="8" fill="none"/>`,
        `<path d="M30 70 C 30 40, 96 44, 100 70 C 104 44, 170 40, 170 70 C 178 120, 120 132, 100 110 C 80 132, 22 120, 30 70z" fill="${c}"/>`,
        `<path d="M48 86 q18 -10 36 0 M116 86 q18 -10 36 0" stroke="${l}" stroke-width="4" fill="none" stroke-linecap="round"/>`,
        `<path d="M60 150 q8 -14 0 -26 q-8 -14 0 -26 M140 150 q8 -14 0 -26 q-8 -14 0 -26" stroke="#c9d1db" stroke-width="3" fill="none" opacity="0.8"/>`,
      ].join('');
    case 'massager':
      return [
        shadow(100, 190, 190),
        `<path d="M6 110 C 6 170, 194 170, 194 110" stroke="#2f3540" stroke-width="10" fill="none"/>`,
        `<rect x="18" y="60" width="164" height="80" rx="40" fill="#f5f7fa" stroke="#c9d1db" stroke-width="3"/>`,
        `<rect x="34" y="74" width="56" height="52" rx="24" fill="${c}"/><rect x="110" y="74" width="56" height="52" rx="24" fill="${c}"/>`,
        `<circle cx="100" cy="100" r="7" fill="${d}"/>`,
      ].join('');
    case 'pumpBottle':
      return [
        shadow(100, 190, 100),
        `<rect x="92" y="22" width="16" height="30" fill="#f5f7fa" stroke="#c9d1db" stroke-width="2"/><path d="M92 24 h-34 v12 h34z" fill="#f5f7fa" stroke="#c9d1db" stroke-width="2"/>`,
        `<rect x="84" y="50" width="32" height="18" rx="4" fill="${d}"/>`,
        `<rect x="58" y="66" width="84" height="122" rx="22" fill="${c}"/>`,
        band(58, 104, 84, 44, word, c),
        `<rect x="66" y="74" width="8" height="104" rx="4" fill="#fff" opacity="0.3"/>`,
      ].join('');
    // Strip and gauze pad share one rotation centre, which is the middle of both: (100, 106) for
    // the first pair and (100, 132) for the second. When a strip is moved, its centre in `rotate`
    // must move with it, or the pad slides off the middle.
    case 'plaster':
      return [
        shadow(100, 190, 170),
        `<rect x="20" y="84" width="160" height="44" rx="22" fill="#e9c49f" transform="rotate(-24 100 106)"/>`,
        `<rect x="72" y="90" width="56" height="32" rx="4" fill="#fbf3ea" transform="rotate(-24 100 106)"/>`,
        `<rect x="20" y="110" width="160" height="44" rx="22" fill="${l}" stroke="${c}" stroke-width="2" transform="rotate(18 100 132)"/>`,
        `<rect x="72" y="116" width="56" height="32" rx="4" fill="#ffffff" transform="rotate(18 100 132)"/>`,
        `<g fill="${c}" opacity="0.5" transform="rotate(18 100 132)"><circle cx="40" cy="126" r="2"/><circle cx="52" cy="138" r="2"/><circle cx="150" cy="126" r="2"/><circle cx="162" cy="138" r="2"/></g>`,
      ].join('');
    // The ear loops come before the mask and end at x = 40 and 160, inside its edges at 36 and
    // 164, so the mask covers their ends.
    case 'faceMask':
      return [
        shadow(100, 190, 190),
        `<path d="M40 80 C 4 80, 4 150, 40 150" stroke="#dfe6ee" stroke-width="6" fill="none"/><path d="M160 80 C 196 80, 196 150, 160 150" stroke="#dfe6ee" stroke-width="6" fill="none"/>`,
        `<path d="M36 70 Q100 52 164 70 L164 156 Q100 176 36 156z" fill="${l}" stroke="${c}" stroke-width="3"/>`,
        `<path d="M38 96 Q100 80 162 96 M38 118 Q100 102 162 118 M38 140 Q100 124 162 140" stroke="${c}" stroke-width="2" fill="none" opacity="0.7"/>`,
        `<path d="M70 66 Q100 58 130 66" stroke="#b8c0ca" stroke-width="4" fill="none"/>`,
      ].join('');
    case 'wipes':
      return [
        shadow(100, 190, 190),
        `<rect x="12" y="84" width="176" height="100" rx="26" fill="${c}"/>`,
        `<rect x="56" y="92" width="88" height="34" rx="17" fill="${d}"/><path d="M78 104 q22 -24 44 0" fill="#fdfdfd"/>`,
        band(30, 136, 140, 34, word, c),
      ].join('');
    // The bottle's brown is fixed. The product's colour reaches this drawing through the lettering
    // on the band, which `band` darkens by 35 percent to keep it readable on white.
    case 'liquidBottle':
      return [
        shadow(100, 190, 100),
        `<rect x="82" y="20" width="36" height="34" rx="5" fill="#f5f7fa" stroke="#c9d1db" stroke-width="2"/>`,
        `<path d="M78 54 h44 l14 26 v100 a8 8 0 0 1 -8 8 h-56 a8 8 0 0 1 -8 -8 v-100z" fill="#7a3b12" opacity="0.92"/>`,
        band(64, 104, 72, 46, word, c),
        `<rect x="70" y="84" width="7" height="96" rx="3" fill="#fff" opacity="0.25"/>`,
      ].join('');
    case 'firstAidKit':
      return [
        shadow(100, 190, 190),
        `<path d="M74 58 v-20 h52 v20" stroke="#2f3540" stroke-width="8" fill="none" stroke-linejoin="round"/>`,
        `<rect x="16" y="58" width="168" height="128" rx="16" fill="${c}"/><rect x="16" y="58" width="168" height="20" rx="10" fill="${d}"/>`,
        `<rect x="60" y="92" width="80" height="80" rx="10" fill="#fff"/><rect x="90" y="100" width="20" height="64" rx="3" fill="${c}"/><rect x="68" y="122" width="64" height="20" rx="3" fill="${c}"/>`,
      ].join('');
    // The squares start at x = 22, 46, 70 and 94 and are 18 wide, so the last column ends at 112,
    // just where the wrapper's torn edge begins. The wrapper is painted over the bar, and its
    // teeth move between 112 and 122. Its label is a constant, so `word` has no effect here.
    case 'chocolate':
      return [
        shadow(100, 190, 190),
        `<g transform="rotate(-10 100 120)">`,
        // the bar in squares, the wrapper pulled back over its right half
        `<rect x="14" y="70" width="172" height="96" rx="6" fill="#4a2a1a"/>`,
        ...[0, 1, 2, 3].flatMap((col) => [0, 1].map((row) => `<rect x="${22 + col * 24}" y="${78 + row * 42}" width="18" height="36" rx="3" fill="#6b3d25"/>`)),
        `<path d="M112 66 h78 v104 h-78 l10 -14 l-10 -12 l10 -14 l-10 -12 l10 -14 l-10 -12 l10 -14z" fill="${c}"/>`,
        `<rect x="128" y="96" width="54" height="44" fill="#fff" opacity="0.94"/>`,
        label(155, 124, 15, '黑巧', shade(c, -0.35)),
        `</g>`,
      ].join('');
    // The white patch is 80 wide and the size is fixed at 17. That fits because `packWord` returns
    // at most four characters, about 68 units when they are full width.
    case 'energyBar':
      return [
        shadow(100, 190, 190),
        `<g transform="rotate(-12 100 120)">`,
        `<path d="M10 88 l10 -6 l-4 -6 h168 l-4 6 l10 6 v60 l-10 6 l4 6 h-168 l4 -6 l-10 -6z" fill="${c}"/>`,
        `<rect x="60" y="94" width="80" height="48" rx="4" fill="#fff" opacity="0.94"/>`,
        label(100, 125, 17, word, shade(c, -0.35)),
        `<circle cx="36" cy="118" r="9" fill="#b07a3e"/><circle cx="164" cy="118" r="9" fill="#b07a3e"/>`,
        `</g>`,
      ].join('');
    case 'jelly':
      return [
        shadow(100, 190, 190),
        ...[0, 1, 2].map((i) => {
          // A step of 62 leaves 2 units between the lids, which are 60 wide and start 4 to the
          // left of their cup: 10 to 70, 72 to 132 and 134 to 194.
          const x = 14 + i * 62;
          // One tint for each cup, so a fourth cup would need a fourth entry here; otherwise its
          // fill would be `undefined`.
          const tint = [c, shade(c, 0.35), shade(c, -0.15)][i];
          return `<path d="M${x} 110 h52 l-8 74 h-36z" fill="${tint}" opacity="0.85"/><rect x="${x - 4}" y="102" width="60" height="10" rx="3" fill="#f5f7fa" stroke="#c9d1db"/><ellipse cx="${x + 26}" cy="140" rx="12" ry="8" fill="#fff" opacity="0.35"/>`;
        }),
      ].join('');
    case 'honey':
      return [
        shadow(100, 190, 150),
        `<rect x="46" y="52" width="108" height="20" rx="6" fill="${d}"/>`,
        `<path d="M40 72 h120 v100 a16 16 0 0 1 -16 16 h-88 a16 16 0 0 1 -16 -16z" fill="#e9a227"/>`,
        `<path d="M40 72 h120 v18 c-20 10 -30 -6 -50 4 c-20 10 -40 -6 -70 2z" fill="#f6c35b"/>`,
        band(52, 118, 96, 40, word, c),
        `<g transform="rotate(28 160 40)"><rect x="156" y="-4" width="8" height="70" rx="4" fill="#a16e50"/><ellipse cx="160" cy="72" rx="12" ry="14" fill="#c98a4b"/><path d="M150 68h20M150 76h20" stroke="#8b5a33" stroke-width="2"/></g>`,
      ].join('');
    case 'sachet':
      return [
        shadow(100, 190, 190),
        ...[0, 1, 2].map((i) => {
          // Bags start at 20, 76 and 132 and are 48 wide, so `x + 24` is the middle of each.
          // Turning them around it by -8, 0 and 8 degrees spreads them like a fan. Their label
          // holds three characters: 3 × 13 = 39 units on a patch of 40.
          const x = 20 + i * 56;
          return `<g transform="rotate(${(i - 1) * 8} ${x + 24} 120)"><path d="M${x} 40 l6 -6 l6 6 l6 -6 l6 6 l6 -6 l6 6 l6 -6 l6 6 v140 l-6 6 l-6 -6 l-6 6 l-6 -6 l-6 6 l-6 -6 l-6 6 l-6 -6z" fill="${i === 1 ? d : c}"/><rect x="${x + 4}" y="92" width="40" height="40" fill="#fff" opacity="0.92"/>${label(x + 24, 118, 13, word.slice(0, 3), shade(c, -0.35))}</g>`;
        }),
      ].join('');
    case 'shaker':
      return [
        shadow(100, 190, 110),
        `<rect x="70" y="14" width="60" height="14" rx="6" fill="${d}"/><rect x="58" y="26" width="84" height="30" rx="8" fill="${c}"/>`,
        `<path d="M60 56 h80 l-8 126 a8 8 0 0 1 -8 8 h-48 a8 8 0 0 1 -8 -8z" fill="#f2f5f9" stroke="#c9d1db" stroke-width="3"/>`,
        `<path d="M66 120 h68 l-4 60 a6 6 0 0 1 -6 6 h-48 a6 6 0 0 1 -6 -6z" fill="#e9d8c4"/>`,
        `<path d="M120 80h10M120 96h10M120 112h10" stroke="#9aa6b4" stroke-width="2"/>`,
        label(96, 158, 14, word.slice(0, 4), '#7a5a3a'),
      ].join('');
    // The shadow is centred on x = 86, the middle of the tub, and not on 100, because the tub
    // stands to the left to leave room for the scoop.
    case 'powderTub':
      return [
        shadow(86, 190, 160),
        `<rect x="18" y="44" width="136" height="28" rx="8" fill="${d}"/>`,
        `<path d="M22 72 h128 v104 a12 12 0 0 1 -12 12 h-104 a12 12 0 0 1 -12 -12z" fill="${c}"/>`,
        band(22, 104, 128, 48, word, c),
        // a scoop of the powder beside
        `<path d="M150 176 a22 14 0 0 0 44 0z" fill="#f5f7fa" stroke="#c9d1db" stroke-width="2"/><ellipse cx="172" cy="176" rx="22" ry="6" fill="#efe3cf"/><rect x="186" y="150" width="6" height="28" rx="3" fill="#f5f7fa" stroke="#c9d1db" transform="rotate(30 189 164)"/>`,
      ].join('');
    case 'nest':
      return [
        shadow(100, 190, 170),
        `<path d="M20 100 Q100 210 180 100 Q100 140 20 100z" fill="#f6ecd6" stroke="#e2cfa6" stroke-width="3"/>`,
        `<path d="M36 110 Q100 170 164 110 M50 118 Q100 160 150 118 M64 124 Q100 150 136 124" stroke="#e2cfa6" stroke-width="2" fill="none"/>`,
        `<path d="M30 104 q10 -8 20 0 q10 -8 20 0 q10 -8 20 0 q10 -8 20 0 q10 -8 20 0 q10 -8 20 0 q10 -8 20 0" stroke="#efe0bd" stroke-width="4" fill="none"/>`,
        `<rect x="126" y="18" width="66" height="50" rx="8" fill="${c}"/>${band(130, 30, 58, 26, '燕盏', c)}`,
      ].join('');
    case 'jar':
      return [
        shadow(100, 190, 130),
        `<rect x="56" y="46" width="88" height="24" rx="6" fill="${c}"/>`,
        `<path d="M48 70 h104 v104 a14 14 0 0 1 -14 14 h-76 a14 14 0 0 1 -14 -14z" fill="#eef4f8" stroke="#c9d1db" stroke-width="3"/>`,
        `<path d="M52 120 h96 v54 a10 10 0 0 1 -10 10 h-76 a10 10 0 0 1 -10 -10z" fill="#f6ecd6"/>`,
        `<path d="M58 132 q10 -6 20 0 q10 -6 20 0 q10 -6 20 0 q10 -6 20 0" stroke="#e2cfa6" stroke-width="3" fill="none"/>`,
        band(48, 84, 104, 28, word, c),
      ].join('');
    // The vials are 34 wide and start at 22, 64, 106 and 148, so the last ends at 182, inside the
    // box. Their labels carry a coloured bar in place of a word.
    case 'vials':
      return [
        shadow(100, 190, 190),
        ...[0, 1, 2, 3].map((i) => {
          const x = 22 + i * 42;
          return `<rect x="${x + 6}" y="46" width="22" height="18" rx="3" fill="${d}"/><rect x="${x}" y="62" width="34" height="124" rx="8" fill="#7a3b12" opacity="0.9"/><rect x="${x}" y="100" width="34" height="40" fill="#fff" opacity="0.92"/><rect x="${x + 4}" y="110" width="26" height="6" rx="3" fill="${c}"/>`;
        }),
      ].join('');
    // The bottle spans 56 to 124, so its shadow is centred on 90 and the falling drop has the
    // right side to itself.
    case 'dropper':
      return [
        shadow(90, 190, 100),
        `<rect x="78" y="16" width="24" height="38" rx="12" fill="${d}"/><rect x="72" y="50" width="36" height="20" rx="4" fill="#f5f7fa" stroke="#c9d1db" stroke-width="2"/>`,
        `<rect x="56" y="70" width="68" height="118" rx="14" fill="#8a4a18" opacity="0.92"/>`,
        band(56, 108, 68, 44, word, c),
        `<path d="M160 120 q-10 18 0 24 q10 -6 0 -24z" fill="${c}" opacity="0.8"/>`,
      ].join('');
    case 'teaBox':
      return [
        shadow(90, 190, 150),
        `<rect x="30" y="50" width="110" height="138" rx="8" fill="${c}"/><rect x="30" y="50" width="110" height="22" fill="${d}"/>`,
        band(30, 104, 110, 40, word, c),
        // a cup of it beside
        `<path d="M140 140 h52 l-6 44 a8 8 0 0 1 -8 6 h-24 a8 8 0 0 1 -8 -6z" fill="#f5f7fa" stroke="#c9d1db" stroke-width="2"/><ellipse cx="166" cy="142" rx="24" ry="5" fill="#d8b45a"/>`,
        `<path d="M60 84 q16 -16 32 0 q-16 16 -32 0z" fill="#fff" opacity="0.6"/>`,
      ].join('');
    case 'sliceBox':
      return [
        shadow(100, 190, 180),
        `<rect x="20" y="60" width="120" height="110" rx="8" fill="${c}"/>`,
        band(20, 96, 120, 38, word, c),
        ...[0, 1, 2].map(
          (i) =>
            `<ellipse cx="${130 + i * 20}" cy="${176 - i * 8}" rx="22" ry="12" fill="#f1dfb5" stroke="#caa66a" stroke-width="2"/><circle cx="${130 + i * 20}" cy="${176 - i * 8}" r="4" fill="#caa66a"/>`,
        ),
      ].join('');
    // Also the fallback for names that no rule knows and for banners without a product, so it has
    // to look right with any word. The label must end before the ribbon at x = 92, which leaves it
    // 56 units; cutting the word to three characters keeps the lettering at 16.8, where four would
    // shrink it to 12.6. Each small slab is turned around its own middle.
    case 'giftBox':
      return [
        shadow(100, 190, 190),
        `<rect x="16" y="80" width="168" height="106" rx="8" fill="${c}"/><rect x="10" y="64" width="180" height="30" rx="6" fill="${d}"/>`,
        `<rect x="92" y="64" width="16" height="122" fill="#f6c35b"/>`,
        band(30, 116, 56, 40, word.slice(0, 3), c),
        ...[0, 1].map(
          (i) => `<rect x="${120 + i * 30}" y="34" width="26" height="30" rx="3" fill="#5a1f1a" transform="rotate(${i ? 10 : -8} ${133 + i * 30} 50)"/>`,
        ),
      ].join('');
    // The nine pieces form a 3 × 3 grid: `i % 3` picks the column and the whole part of `i / 3`
    // the row, so piece 5 lies at (124, 136). Together they span 68 to 132 by 114 to 158, inside
    // the window painted just before them.
    case 'pouch':
      return [
        shadow(100, 190, 150),
        `<path d="M40 30 h120 l8 150 a8 8 0 0 1 -8 8 h-120 a8 8 0 0 1 -8 -8z" fill="${c}"/>`,
        `<rect x="40" y="30" width="120" height="14" fill="${d}"/><path d="M44 50 h112" stroke="#fff" stroke-width="2" stroke-dasharray="4 4" opacity="0.7"/>`,
        band(48, 62, 104, 32, word, c),
        `<rect x="62" y="104" width="76" height="64" rx="30" fill="#fff" opacity="0.85"/>`,
        ...Array.from(
          { length: 9 },
          (_, i) => `<ellipse cx="${76 + (i % 3) * 24}" cy="${120 + Math.floor(i / 3) * 16}" rx="8" ry="6" fill="${contentsColour(name)}"/>`,
        ),
      ].join('');
    // `i % 2` lifts the middle tablet by 6, so the three above the tin lie at y = 70, 64 and 70
    // and do not form a stiff row.
    case 'tin':
      return [
        shadow(100, 190, 180),
        `<rect x="16" y="96" width="168" height="88" rx="26" fill="${d}"/><rect x="16" y="90" width="168" height="70" rx="26" fill="${c}"/>`,
        band(46, 110, 108, 32, word, c),
        ...[0, 1, 2].map((i) => `<ellipse cx="${70 + i * 30}" cy="${70 - (i % 2) * 6}" rx="13" ry="8" fill="#f1e6c8" stroke="#d8c596"/>`),
      ].join('');
    // Both kinds share one bottle and differ in two places: the lid, which is white for capsules
    // and dark in the product's hue for tablets, and what lies beside it. A change to the body or
    // label therefore affects both.
    case 'capsuleBottle':
    case 'tabletBottle':
      return [
        shadow(90, 190, 110),
        `<rect x="48" y="30" width="84" height="34" rx="6" fill="${kind === 'capsuleBottle' ? '#f5f7fa' : d}" stroke="#c9d1db" stroke-width="2"/><path d="M54 36v22M62 36v22M70 36v22M78 36v22M86 36v22M94 36v22M102 36v22M110 36v22M118 36v22M126 36v22" stroke="#c9d1db" stroke-width="1.5"/>`,
        `<rect x="40" y="62" width="100" height="126" rx="16" fill="${c}"/>`,
        band(40, 100, 100, 48, word, c),
        `<rect x="48" y="70" width="8" height="110" rx="4" fill="#fff" opacity="0.28"/>`,
        kind === 'capsuleBottle'
          ? capsule(162, 176, -20, '#f6c35b', '#e9a227') + capsule(176, 156, 30, c, l)
          : `<circle cx="162" cy="178" r="12" fill="#fafafa" stroke="#d9dde3" stroke-width="2"/><path d="M152 178h20" stroke="#d9dde3" stroke-width="2"/><circle cx="184" cy="170" r="10" fill="#fafafa" stroke="#d9dde3" stroke-width="2"/>`,
      ].join('');
  }
}

/** The product's own words without the brand, short enough for a pack's label. */
function packWord(product: string): string {
  // One ending is removed, at the end of the name only: "维生素C咀嚼片" becomes "维生素C" and "乳清蛋白粉"
  // becomes "乳清". What is left is cut to four, so "上臂式电子血压计" prints as "上臂式电". A product named by
  // an ending alone leaves an empty word, which `band` allows for by dividing by at least 1.
  const w = product.replace(/(软胶囊|咀嚼片|含片|口服液|滴剂|冻干粉|蛋白粉|套装|组合)$/, '');
  return w.length > 4 ? w.slice(0, 4) : w;
}

/** "禾康 维生素C咀嚼片" → ["禾康", "维生素C咀嚼片"]; a name without a space is all product. */
function splitName(name: string): [string, string] {
  // The split is at the first space, so any later spaces stay in the product part.
  const at = name.indexOf(' ');
  return at < 0 ? ['', name] : [name.slice(0, at), name.slice(at + 1)];
}

/**
 * The product picture as SVG: the thing drawn large before a tinted wall, the name below.
 * `view` 0 is the main picture; 1 to 3 show it closer, turned and on another wall.
 */
export function goodsSvg(name: string, view = 0, size = 400): string {
  // From here on an unknown name is an ordinary gift box, so painting does not fail for want of a
  // rule.
  const kind = goodsKindOf(name) ?? 'giftBox';
  // The whole name is hashed, brand included, so products that share a word can still differ in
  // colour. The view plays no part, which keeps the thing itself the same colour in all its
  // pictures.
  const c = THEMES[hash(name) % THEMES.length];
  // Each view moves 3 places along the ten themes. With a hash ending in 4, views 0 to 3 take
  // walls 4, 7, 0 and 3, which are all different, and view 0 has a pale tone of the product's own
  // hue. `view` must be a whole number from 0 up, because a negative remainder would find no row
  // in the framing table below.
  const wall = shade(THEMES[(hash(name) + view * 3) % THEMES.length], 0.9);
  const [brand, product] = splitName(name);
  const art = drawing(kind, c, packWord(product), name);
  // the thing fills the upper part: the main view a little smaller, the close view larger
  const [scale, dx, dy] = [
    [1.3, 70, 34],
    [1.55, 45, 14],
    [1.3, 70, 34],
    [1.2, 80, 46],
  ][view % 4];
  // Being last in the transform list, the turn is applied first, in the drawing's own 200-unit
  // box, so its centre needs no change when the scale or offset does. The negative angle turns
  // anticlockwise.
  const turn = view % 4 === 2 ? ' rotate(-6 100 120)' : '';
  // Full-width characters take about one em each, so dividing 340 by their number keeps the name
  // on one line. Up to 11 characters get the full 30; 17 get 20.
  const productSize = Math.min(30, Math.floor(340 / Math.max(product.length, 1)));
  // Painted from back to front: wall, floor, thing, name panel, text. The floor starts where the
  // drawing's y = 190 lands, which is 34 + 190 × 1.3 = 281 in the main view, so a new row in the
  // framing table moves it too. Without a brand the product name rises from 381 to 370 to sit in
  // the middle of the panel. `size` changes the outer width and height alone; all coordinates stay
  // in the 400-unit view box.
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 400 400">`,
    `<defs><linearGradient id="w" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${shade(wall, 0.4)}"/><stop offset="1" stop-color="${wall}"/></linearGradient></defs>`,
    `<rect width="400" height="400" fill="url(#w)"/>`,
    `<rect y="${dy + 190 * scale}" width="400" height="${400 - dy - 190 * scale}" fill="${shade(c, 0.82)}"/>`,
    `<g transform="translate(${dx} ${dy}) scale(${scale})${turn}">${art}</g>`,
    `<rect x="0" y="318" width="400" height="82" fill="#ffffff" opacity="0.88"/>`,
    brand ? label(200, 344, 18, brand, '#6b7280', 'normal') : '',
    label(200, brand ? 381 : 370, productSize, product, '#1f2937'),
    view % 4 === 3 ? `<rect x="14" y="14" width="92" height="34" rx="17" fill="${c}"/>${label(60, 38, 17, '品质保障', '#ffffff')}` : '',
    `</svg>`,
  ].join('');
}

/** The product picture as PNG (opaque RGBA, `size` square). */
export async function paintGoods(name: string, view = 0, size = 400): Promise<Buffer> {
  // The SVG is passed as a Buffer because sharp would take a plain string for a file path.
  // `ensureAlpha` fixes the output at four channels, and the pixels are opaque because the wall
  // covers the whole view box.
  return sharp(Buffer.from(goodsSvg(name, view, size)))
    .ensureAlpha()
    .png()
    .toBuffer();
}

/**
 * Each pair is the left and right end of the gradient. The left colour is used again for the
 * button's lettering and, darkened, for the gift box of a banner without a product, so it has to
 * be readable on white.
 */
const BANNER_THEMES: Array<[string, string]> = [
  ['#fb3a3b', '#ff8a3d'],
  ['#11a683', '#7bd88f'],
  ['#2f6bff', '#8a5cf6'],
  ['#ff5f8f', '#ffa36c'],
  ['#0ea5b7', '#4fd1c5'],
  ['#7c4dff', '#e26bff'],
];

/**
 * A promotion banner as SVG: its title on a bright gradient ("春季营养节 · 维生素满199减30": the
 * headline, then the offer), a button, and the product it leads to drawn on the right (a gift
 * box when it leads to none). Phones show it cut to 2:1, so everything keeps off the outer tenths.
 */
export function goodsBannerSvg(title: string, product: string | null, theme: number, width = 750, height = 300): string {
  // Theme numbers wrap around the six pairs, so 7 gives the same colours as 1. They must be whole
  // and not negative.
  const [from, to] = BANNER_THEMES[theme % BANNER_THEMES.length];
  // The dot is removed together with the spaces around it. A title without one becomes all
  // headline, and the offer's line is then left out; parts after a second dot are dropped.
  const [headline, offer = ''] = title.split(/\s*·\s*/);
  const kind = product === null ? 'giftBox' : (goodsKindOf(product) ?? 'giftBox');
  // The full product name is hashed as in `goodsSvg`, so the thing has the same colour on the
  // banner as in its own picture.
  const c = product === null ? shade(from, -0.1) : THEMES[hash(product) % THEMES.length];
  const word = product === null ? '好礼' : packWord(splitName(product)[1]);
  // Cutting 750 × 300 to 2:1 leaves 600 units and takes 75 from each side, so text starting at 112
  // stays in view.
  const left = 112;
  // Headline and offer each get about 300 units, from 112 to 412, which ends before the drawing's
  // box at 452. Six characters keep the headline's full 44, and ten bring it down to 30. The
  // drawing's floor lands at 52 + 190 × 1.15 = 270.5, level with the ellipse at 272.
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 750 300">`,
    `<defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>`,
    `<rect width="750" height="300" fill="url(#b)"/>`,
    `<circle cx="60" cy="300" r="150" fill="#fff" opacity="0.12"/><circle cx="465" cy="0" r="120" fill="#fff" opacity="0.1"/>`,
    `<text x="${left}" y="112" font-family="${FONT}" font-size="${Math.min(44, Math.floor(300 / Math.max(headline.length, 1)))}" font-weight="bold" fill="#ffffff">${escapeXml(headline)}</text>`,
    offer
      ? `<text x="${left}" y="160" font-family="${FONT}" font-size="${Math.min(26, Math.floor(300 / Math.max(offer.length, 1)))}" fill="#ffffff" opacity="0.92">${escapeXml(offer)}</text>`
      : '',
    `<rect x="${left}" y="192" width="128" height="42" rx="21" fill="#ffffff"/>`,
    `<text x="${left + 64}" y="220" font-family="${FONT}" font-size="19" font-weight="bold" fill="${from}" text-anchor="middle">立即抢购</text>`,
    `<ellipse cx="560" cy="272" rx="120" ry="12" fill="#000" opacity="0.12"/>`,
    `<g transform="translate(452 52) scale(1.15)">${drawing(kind, c, word, product ?? '')}</g>`,
    `</svg>`,
  ].join('');
}

/** The banner as PNG. */
export async function paintGoodsBanner(title: string, product: string | null, theme: number, width = 750, height = 300): Promise<Buffer> {
  // Keep `width` to `height` at 5:2. The view box is fitted whole into the given size, so another
  // ratio would leave strips that the gradient does not cover, and these would be transparent.
  return sharp(Buffer.from(goodsBannerSvg(title, product, theme, width, height)))
    .ensureAlpha()
    .png()
    .toBuffer();
}
