/**
 * Content of the demo mall: categories, shops, products, banners, articles,
 * videos and demo users. Plain data only; seed.ts writes it to the database
 * and paints the pictures.
 *
 * Money is written in yuan as two-decimal strings, exactly as a shop owner
 * would type it; the seeder converts to fen.
 */
import type { BalanceKind } from '../money/tables.js';

// ---------------------------------------------------------------------------
// Shapes
// ---------------------------------------------------------------------------

export interface SubCategorySeed {
  /**
   * The string is the link itself: a product's `subCategory` repeats it exactly, and
   * `SeedContext.subCategoryIds` is keyed by it. It must therefore be unique across the whole
   * tree, not just within its parent, since two equal names under different parents would share
   * one map key.
   */
  name: string;
}

/**
 * The tree is two levels deep: a child has a name but no children of its own. Products name only
 * the lower level, so a product's top-level category follows from the parent of its sub-category
 * and is not written on the product.
 */
export interface CategorySeed {
  /**
   * `mallTabs` points here by this exact text. Both sides are plain strings, so the compiler does
   * not notice when only one of them is renamed; change the tab's `category` together with this.
   */
  name: string;
  /**
   * Filled through `sub(...)`, which turns a list of names into objects in the order given. To add
   * a sub-category, add a string there; to remove one, first move the products that name it.
   */
  children: SubCategorySeed[];
}

/**
 * A shop has no key of its own in this data. Its position in `sellers` identifies it, and that
 * position is what `ProductSeed.seller` stores.
 */
export interface SellerSeed {
  /**
   * Product names begin with the shop's short brand word (禾康, 青禾, 安护, 小芽), but that is only text:
   * ownership comes from the `seller` index. Renaming a shop here moves no goods and leaves the
   * brand word in their names as it was.
   */
  name: string;
  /** One-line motto shown under the shop name. */
  sign: string;
  /**
   * Shop owners end up in the same `SeedContext.users` list as the demo users, where `tel` sits
   * beside the id. Keep these numbers different from each other and from those in `demoUsers`;
   * here the shops use endings 101 to 104 and the demo users 001 to 003.
   */
  tel: string;
}

/**
 * One group is one choice the buyer makes, and a SKU takes one value from each group, so groups
 * multiply. 禾康 维生素C咀嚼片 has 2 sizes and 3 flavours, which makes 6 SKUs. Its 120片 size adds 45.00
 * and its flavours add nothing, so 120片 in any flavour costs 59.00 + 45.00 = 104.00.
 */
export interface SpecGroupSeed {
  /** e.g. 规格, 口味 */
  name: string;
  /** 2–3 values; never contain "," (SKU keys join values with it). */
  values: string[];
  /** Yuan added to the base price per value, parallel to `values`. Absent = no surcharge. */
  priceDelta?: string[];
}

/**
 * Other tables refer to a product either by position (`BannerSeed.link`, `specialProducts`) or by
 * name (`VideoSeed.product`). The positions are computed by `productIndex` when the module loads,
 * so entries can be inserted or moved without touching those tables, while a changed name has to
 * be changed wherever it is quoted. A position typed in by hand would not follow such a move.
 */
export interface ProductSeed {
  /**
   * Must be unique and is matched exactly, including the space after the brand word. With two
   * equal names `productIndex` would return the earlier entry without complaint, and a banner or
   * special section would link to that one.
   */
  name: string;
  /** Name of a sub-category in `categories`. */
  subCategory: string;
  /** Index into `sellers`; null for goods sold by the mall itself. */
  seller: number | null;
  /** Base price in yuan; a SKU costs price + the deltas of its values. */
  price: string;
  /**
   * One figure for the whole product, in yuan, with no surcharge per value as `price` has through
   * `priceDelta`. In the table below it lies above the base price in every entry, so compare it
   * with the base price: 89.00 against 59.00 for 禾康 维生素C咀嚼片, whose larger size costs 104.00.
   */
  marketPrice: string;
  /**
   * A whole number of pieces, not a string like the money fields. It is given once per product,
   * and the shape has no place for a count per SKU. The values below run from 60 (青禾 干燕盏) to 2000
   * (Lumeva优选 一次性医用外科口罩).
   */
  stock: number;
  /**
   * Each product below has one or two groups, giving 2 to 6 combinations. The order of the groups
   * differs between products: most start with 规格, but Lumeva优选 魔芋果冻 lists 口味 first and 禾康
   * 复合维生素矿物质片 starts with 人群. Look a group up by its name, not by its position.
   */
  specs: SpecGroupSeed[];
  /**
   * Finished HTML, built by `detail` for the products below. Texts passed to that helper become
   * part of the markup as they are, so a literal less-than sign or ampersand has to be written as
   * an entity.
   */
  detailHtml: string;
  /** Comma-separated search words. */
  keywords: string;
}

/**
 * The `banners` table calls `productIndex` while the module is loading, so it has to stay below
 * `products`; placed above, it would read the constant before its initialisation and throw. When
 * reading `link`, test for null explicitly, because 0 is a valid index (the first product) and is
 * falsy.
 */
export interface BannerSeed {
  /**
   * Plain text, unlike the HTML fields of this module. It is not tied to the linked product, so
   * after pointing `link` at something else, check that the wording still fits.
   */
  title: string;
  /** Index into `products`, or null for a banner that links nowhere. */
  link: number | null;
}

/**
 * An article stands alone: it has no reference to a product, a category or a shop, so entries can
 * be added, dropped or reordered without changing any other table here.
 */
export interface ArticleSeed {
  /**
   * Plain text and not used as a key anywhere in this module, so it can be reworded freely.
   */
  title: string;
  /**
   * Plain text without tags, separate from `html`. It is not derived from the body, so when an
   * article's advice changes, both have to be edited.
   */
  summary: string;
  /**
   * Written by hand, not through `detail`, but in the same shape: an opening paragraph, a list of
   * three points and a closing paragraph. The string pieces are joined with plus signs and nothing
   * between them, so each piece has to close the tags it opens.
   */
  html: string;
}

/**
 * Holds the product's name where `BannerSeed` holds its index. The name is not resolved in this
 * module, so loading it proves nothing about the link; compare it with `products` when adding a
 * clip.
 */
export interface VideoSeed {
  /**
   * Describes the clip, not the product. The two can differ widely: the stretching clip 久坐族的十分钟拉伸
   * is linked to the waist support 安护 医用护腰.
   */
  title: string;
  /**
   * Plain text, like the article summaries; there is no HTML body to go with it.
   */
  summary: string;
  /** the product the clip shows (a name of `products`) */
  product: string;
}

/**
 * Using `Record` over `BalanceKind` makes every kind mandatory. When a kind is added to that
 * union, each demo user stops compiling until it gets an amount, and a misspelled key is rejected
 * too. A balance that should be empty is therefore written out as '0.00', not left off. The
 * amounts are yuan strings like the prices.
 */
export type BalancesSeed = Record<BalanceKind, string>;

/**
 * Order matters in the list of these: `SeedContext.users` treats the first demo user as the one
 * who invited the others, so a new user belongs after 林小满. `user_rank` and `rank` are two separate
 * scales and do not follow from each other; 林小满 has 2 and 3, 陈思远 has 4 and 8.
 */
export interface DemoUserSeed {
  /**
   * Kept as a string, as in `SeedContext.users`. It has to differ from the other demo users'
   * numbers and from the shops' `tel` values, because both groups end up in that one list.
   */
  tel: string;
  /**
   * Spelled in snake case to match the field of the same name in `SeedContext.users`. Nothing in
   * this module looks a user up by it.
   */
  user_name: string;
  /** Membership grade 0..4. */
  user_rank: number;
  /** Distribution level 0..10. */
  rank: number;
  /**
   * The amounts the user starts with, one per kind. The three users cover different cases: 周一禾 has
   * money in only two kinds, 林小满 has zero in two, and 陈思远 has something in all nine.
   */
  balances: BalancesSeed;
}

// ---------------------------------------------------------------------------
// Small builders that keep the tables below readable
// ---------------------------------------------------------------------------

function spec(name: string, values: string[], priceDelta?: string[]): SpecGroupSeed {
  // Without surcharges the key is left out entirely instead of being set to undefined, so the
  // object matches the optional field in the strictest sense. The test is for truthiness, and an
  // empty array is truthy, so it would be kept. Lengths are not compared here: the caller must
  // pass as many deltas as values, with '0.00' for the ones that cost nothing extra, as in 60片 and
  // 120片 with '0.00' and '45.00'.
  return priceDelta ? { name, values, priceDelta } : { name, values };
}

/**
 * Puts a product description together in a fixed order: the intro as a paragraph, the points as a
 * bullet list, then the note as a closing paragraph if there is one. With an intro, three points
 * and a note, the result is one string holding two paragraphs around a three-item list. The
 * arguments are inserted unescaped, so they must already be valid HTML text.
 */
function detail(intro: string, points: string[], note?: string): string {
  // The explicit join with an empty string is needed: an array placed straight into a template
  // string is joined with commas, which would show up between the bullets. An empty `points` would
  // still produce the list element, just without items.
  const list = `<ul>${points.map((p) => `<li>${p}</li>`).join('')}</ul>`;
  // The note is checked for truthiness, so leaving it out and passing an empty string have the
  // same result: no closing paragraph, and no empty one either. The parts follow each other
  // without line breaks.
  return `<p>${intro}</p>${list}${note ? `<p>${note}</p>` : ''}`;
}

/**
 * Shared by the supplement entries, so one edit here changes the closing paragraph of all of them.
 * It is not bound to a category: 青禾 阿胶口服液 and 青禾 西洋参含片 use it under 中药滋补, while their neighbours
 * there carry notes of their own. It has to be defined above `products`, which reads it while the
 * module loads.
 */
const SUPPLEMENT_NOTE = '保健食品不是药物，不能代替药物治疗疾病。';
/**
 * Chosen per product, not per category. It also closes the descriptions of dressings and plasters
 * outside 医疗器械, such as Lumeva优选 医用修复敷料 and Lumeva优选 防水创可贴, whereas 安护 运动防护护膝 is inside that
 * category and has its own text. For a new product, pick the note by what the article is.
 */
const DEVICE_NOTE = '请仔细阅读产品说明书，或在医务人员的指导下购买和使用。';

// ---------------------------------------------------------------------------
// Categories
// ---------------------------------------------------------------------------

const sub = (...names: string[]): SubCategorySeed[] => names.map((name) => ({ name }));

/**
 * Each of the 35 sub-categories has at least one product below, so no shelf starts out empty; a
 * new one needs a product to keep it that way. Renaming a sub-category means changing
 * `subCategory` on its products, and renaming a top-level entry means changing the matching
 * `category` in `mallTabs`. The table must stay below `sub`, an arrow function held in a constant,
 * which cannot be called before that line has run.
 */
export const categories: CategorySeed[] = [
  { name: '营养保健', children: sub('维生素矿物质', '蛋白粉', '鱼油磷脂', '益生菌', '辅酶Q10') },
  { name: '中药滋补', children: sub('燕窝', '阿胶', '枸杞红枣', '参类滋补', '养生茶饮') },
  { name: '医疗器械', children: sub('血压计', '血糖仪', '体温计', '雾化器', '康复护具') },
  { name: '母婴健康', children: sub('婴幼儿营养', '孕产营养', '宝宝洗护', '哺乳用品') },
  { name: '个人护理', children: sub('口腔护理', '眼部护理', '肌肤修护', '足部护理') },
  { name: '运动营养', children: sub('增肌蛋白', '能量补给', '电解质冲剂', '代餐奶昔') },
  { name: '家庭常备', children: sub('创可贴敷料', '医用口罩', '消毒用品', '家用药箱') },
  { name: '健康食品', children: sub('五谷杂粮', '每日坚果', '低糖零食', '蜂蜜') },
];

// ---------------------------------------------------------------------------
// Shops (the mall's own goods have seller null and need no entry here)
// ---------------------------------------------------------------------------

const HEKANG = 0;
/**
 * These constants are positions in `sellers`, starting from 0, so 1 is the second entry, 青禾本草滋补馆.
 * The compiler does not tie them to the array: if the shops are reordered without changing the
 * numbers, goods silently move to another shop.
 */
const QINGHE = 1;
/**
 * Third entry of `sellers`. Shop and category are independent of each other: most of this shop's
 * goods are under 医疗器械, but its 蒸汽热敷眼罩 is under 个人护理.
 */
const ANHU = 2;
/**
 * The last valid index while there are four shops. Append a fifth shop at the end of `sellers` and
 * give it a constant with the value 4; the existing numbers then stay correct.
 */
const XIAOYA = 3;

/**
 * The order is a contract with two sides: the constants above count on it, and
 * `SeedContext.shopIds` follows it, so `shopIds[QINGHE]` is the id of the second shop here. When
 * testing whether a product has a shop, compare with null, because the first shop has index 0,
 * which is falsy. The mall's own goods do not appear in this list and so have no index.
 */
export const sellers: SellerSeed[] = [
  { name: '禾康营养旗舰店', sign: '每一粒都可追溯的好营养', tel: '13800000101' },
  { name: '青禾本草滋补馆', sign: '道地好药材，慢火见真心', tel: '13800000102' },
  { name: '安护医疗器械专营店', sign: '家用医疗，专业放心', tel: '13800000103' },
  { name: '小芽母婴健康馆', sign: '陪宝宝健康长大的每一天', tel: '13800000104' },
];

// ---------------------------------------------------------------------------
// Products
// ---------------------------------------------------------------------------

export const products: ProductSeed[] = [
  // 营养保健 ------------------------------------------------------------------
  {
    name: '禾康 维生素C咀嚼片',
    subCategory: '维生素矿物质',
    seller: HEKANG,
    price: '59.00',
    marketPrice: '89.00',
    stock: 860,
    specs: [spec('规格', ['60片', '120片'], ['0.00', '45.00']), spec('口味', ['香橙', '柠檬', '蓝莓'])],
    detailHtml: detail(
      '酸甜可口的咀嚼片，每片含维生素C 100mg，办公室、出差随手一片。',
      ['无需用水，直接咀嚼', '不添加蔗糖，以木糖醇调味', '独立铝箔密封，防潮易携带'],
      SUPPLEMENT_NOTE,
    ),
    keywords: '维生素C,VC,咀嚼片,免疫力',
  },
  {
    name: '禾康 复合维生素矿物质片',
    subCategory: '维生素矿物质',
    seller: HEKANG,
    price: '128.00',
    marketPrice: '168.00',
    stock: 540,
    specs: [spec('人群', ['男士', '女士', '中老年'], ['0.00', '0.00', '10.00']), spec('规格', ['60片', '90片'], ['0.00', '30.00'])],
    detailHtml: detail(
      '按不同人群的膳食特点调配的多种维生素与矿物质，一日一片。',
      ['含13种维生素与9种矿物质', '男士款加锌，女士款加铁与叶酸', '中老年款强化钙与维生素D'],
      SUPPLEMENT_NOTE,
    ),
    keywords: '复合维生素,多维,矿物质',
  },
  {
    name: '禾康 钙维生素D软胶囊',
    subCategory: '维生素矿物质',
    seller: HEKANG,
    price: '69.00',
    marketPrice: '99.00',
    stock: 720,
    specs: [spec('规格', ['60粒', '120粒'], ['0.00', '50.00'])],
    detailHtml: detail('液体钙软胶囊，颗粒小、好吞咽，搭配维生素D帮助钙吸收。', ['每粒含钙300mg', '添加维生素D3', '适合中老年人及孕中晚期女性'], SUPPLEMENT_NOTE),
    keywords: '钙片,液体钙,维生素D,补钙',
  },
  {
    name: '禾康 乳清蛋白粉',
    subCategory: '蛋白粉',
    seller: HEKANG,
    price: '168.00',
    marketPrice: '228.00',
    stock: 380,
    specs: [spec('规格', ['400g', '900g'], ['0.00', '110.00']), spec('口味', ['原味', '香草', '可可'])],
    detailHtml: detail(
      '进口浓缩乳清蛋白，每份蛋白质含量约24g，温水即冲即溶。',
      ['早餐搭配或运动后饮用', '低脂低糖配方', '附赠量勺，每次一勺约30g'],
      SUPPLEMENT_NOTE,
    ),
    keywords: '蛋白粉,乳清蛋白,营养',
  },
  {
    name: 'Lumeva优选 大豆分离蛋白粉',
    subCategory: '蛋白粉',
    seller: null,
    price: '79.00',
    marketPrice: '119.00',
    stock: 460,
    specs: [spec('规格', ['320g', '640g'], ['0.00', '60.00'])],
    detailHtml: detail('植物蛋白来源，不含乳糖，乳糖不耐受人群也能放心选择。', ['非转基因大豆', '冷水也能冲开', '可加入豆浆、燕麦中一起食用'], SUPPLEMENT_NOTE),
    keywords: '蛋白粉,大豆蛋白,植物蛋白',
  },
  {
    name: '禾康 深海鱼油软胶囊',
    subCategory: '鱼油磷脂',
    seller: HEKANG,
    price: '99.00',
    marketPrice: '159.00',
    stock: 650,
    specs: [spec('规格', ['100粒', '200粒'], ['0.00', '80.00'])],
    detailHtml: detail('深海小型鱼类提取，Omega-3含量不低于60%。', ['分子蒸馏工艺，腥味轻', '每日2粒，随餐服用', '充氮包装，锁住新鲜'], SUPPLEMENT_NOTE),
    keywords: '鱼油,Omega-3,DHA,EPA',
  },
  {
    name: '禾康 南极磷虾油',
    subCategory: '鱼油磷脂',
    seller: HEKANG,
    price: '199.00',
    marketPrice: '299.00',
    stock: 210,
    specs: [spec('规格', ['60粒', '120粒'], ['0.00', '120.00'])],
    detailHtml: detail('磷脂型Omega-3，天然含虾青素，胶囊呈漂亮的红色。', ['小颗粒软胶囊', '每日1至2粒', '海洋捕捞可追溯'], SUPPLEMENT_NOTE),
    keywords: '磷虾油,磷脂,虾青素',
  },
  {
    name: '禾康 益生菌冻干粉',
    subCategory: '益生菌',
    seller: HEKANG,
    price: '69.00',
    marketPrice: '109.00',
    stock: 590,
    specs: [spec('规格', ['10袋', '30袋'], ['0.00', '88.00']), spec('口味', ['原味', '草莓'])],
    detailHtml: detail('每袋活菌数不低于200亿CFU，添加低聚果糖作为益生元。', ['温水冲服，水温不超过40℃', '独立小袋，出行方便', '开封后请尽快食用'], SUPPLEMENT_NOTE),
    keywords: '益生菌,肠道,冻干粉',
  },
  {
    name: 'Lumeva优选 儿童益生菌',
    subCategory: '益生菌',
    seller: null,
    price: '59.00',
    marketPrice: '89.00',
    stock: 430,
    specs: [spec('规格', ['20袋', '40袋'], ['0.00', '55.00'])],
    detailHtml: detail('为3岁以上儿童调配的益生菌粉，淡淡奶香，孩子更愿意吃。', ['可直接入口或拌入温牛奶', '不添加香精色素', '建议每日1袋'], SUPPLEMENT_NOTE),
    keywords: '儿童益生菌,益生菌',
  },
  {
    name: '禾康 辅酶Q10软胶囊',
    subCategory: '辅酶Q10',
    seller: HEKANG,
    price: '139.00',
    marketPrice: '199.00',
    stock: 320,
    specs: [spec('规格', ['30粒', '60粒', '90粒'], ['0.00', '70.00', '130.00'])],
    detailHtml: detail(
      '每粒含辅酶Q10 100mg，以植物油为溶剂，更利于吸收。',
      ['适合经常熬夜、需要长时间用脑的人群', '每日1粒，餐后服用', '避光阴凉处保存'],
      SUPPLEMENT_NOTE,
    ),
    keywords: '辅酶Q10,CoQ10',
  },

  // 中药滋补 ------------------------------------------------------------------
  {
    name: '青禾 即食燕窝',
    subCategory: '燕窝',
    seller: QINGHE,
    price: '298.00',
    marketPrice: '398.00',
    stock: 180,
    specs: [spec('规格', ['70g×6瓶', '70g×12瓶'], ['0.00', '248.00']), spec('甜度', ['冰糖', '低糖'])],
    detailHtml: detail('每瓶固形物不少于30%，开盖即食，冷藏后口感更佳。', ['精选马来西亚燕盏', '小火慢炖，丝条分明', '玻璃瓶装，可溯源'], '孕妇、儿童请适量食用。'),
    keywords: '燕窝,即食燕窝,滋补',
  },
  {
    name: '青禾 干燕盏',
    subCategory: '燕窝',
    seller: QINGHE,
    price: '588.00',
    marketPrice: '798.00',
    stock: 60,
    specs: [spec('规格', ['50g', '100g'], ['0.00', '560.00'])],
    detailHtml: detail('整盏挑毛，盏型完整，泡发率高。', ['泡发4至6小时后隔水炖', '每次3至5g为宜', '附赠炖煮说明卡'], '请密封置于阴凉干燥处。'),
    keywords: '燕窝,燕盏,干燕窝',
  },
  {
    name: '青禾 手工阿胶糕',
    subCategory: '阿胶',
    seller: QINGHE,
    price: '108.00',
    marketPrice: '168.00',
    stock: 260,
    specs: [spec('规格', ['250g', '500g'], ['0.00', '98.00']), spec('口味', ['原味', '黑芝麻核桃'])],
    detailHtml: detail('阿胶配以黑芝麻、核桃仁、红枣与冰糖，手工熬制切片。', ['独立小包装，一天一两片', '软糯不粘牙', '无防腐剂'], '感冒发热期间暂停食用。'),
    keywords: '阿胶,阿胶糕,固元膏',
  },
  {
    name: '青禾 阿胶口服液',
    subCategory: '阿胶',
    seller: QINGHE,
    price: '89.00',
    marketPrice: '129.00',
    stock: 300,
    specs: [spec('规格', ['10支', '30支'], ['0.00', '150.00'])],
    detailHtml: detail('小支装口服液，免去熬制的麻烦，早晚各一支。', ['每支20ml', '可常温饮用', '添加红枣汁，口感温和'], SUPPLEMENT_NOTE),
    keywords: '阿胶,口服液',
  },
  {
    name: '青禾 宁夏头茬枸杞',
    subCategory: '枸杞红枣',
    seller: QINGHE,
    price: '39.90',
    marketPrice: '59.00',
    stock: 900,
    specs: [spec('规格', ['250g', '500g'], ['0.00', '36.00'])],
    detailHtml: detail('夏季头茬采摘，颗粒饱满，泡水不掉色。', ['可直接嚼食或泡茶煲汤', '自然晾晒，不熏硫', '每日一小把即可'], '请置于阴凉干燥处，开封后密封保存。'),
    keywords: '枸杞,宁夏枸杞,泡水',
  },
  {
    name: '青禾 新疆若羌灰枣',
    subCategory: '枸杞红枣',
    seller: QINGHE,
    price: '29.90',
    marketPrice: '45.00',
    stock: 760,
    specs: [spec('规格', ['500g', '1000g'], ['0.00', '28.00'])],
    detailHtml: detail('皮薄肉厚核小，甜度高，当零食或煲汤都合适。', ['自然挂树风干', '颗颗人工挑选', '真空袋装'], '请置于阴凉干燥处。'),
    keywords: '红枣,灰枣,新疆红枣',
  },
  {
    name: '青禾 长白山人参切片',
    subCategory: '参类滋补',
    seller: QINGHE,
    price: '128.00',
    marketPrice: '188.00',
    stock: 150,
    specs: [spec('规格', ['30g', '60g'], ['0.00', '96.00'])],
    detailHtml: detail('五年生园参切片，片大均匀，参香浓郁。', ['可含服、泡水或炖汤', '每日2至3片', '罐装防潮'], '儿童、孕妇及体质偏热者请咨询医师后食用。'),
    keywords: '人参,人参片,长白山',
  },
  {
    name: '青禾 西洋参含片',
    subCategory: '参类滋补',
    seller: QINGHE,
    price: '79.00',
    marketPrice: '119.00',
    stock: 340,
    specs: [spec('规格', ['30片', '60片'], ['0.00', '70.00'])],
    detailHtml: detail('西洋参粉压片，清润微甘，开会、长时间说话时含一片。', ['不加糖', '小铁盒随身带', '每日不超过4片'], SUPPLEMENT_NOTE),
    keywords: '西洋参,花旗参,含片',
  },
  {
    name: 'Lumeva优选 菊花决明子茶',
    subCategory: '养生茶饮',
    seller: null,
    price: '29.90',
    marketPrice: '49.00',
    stock: 820,
    specs: [spec('规格', ['20包', '40包'], ['0.00', '25.00'])],
    detailHtml: detail('菊花、决明子、枸杞与牛蒡根搭配的三角茶包。', ['沸水冲泡5分钟', '一包可续泡两次', '独立茶包，方便带去办公室'], '孕妇请勿饮用。'),
    keywords: '菊花茶,决明子,养生茶',
  },
  {
    name: '青禾 红豆薏米芡实茶',
    subCategory: '养生茶饮',
    seller: QINGHE,
    price: '35.90',
    marketPrice: '59.00',
    stock: 640,
    specs: [spec('规格', ['30包', '60包'], ['0.00', '30.00']), spec('配方', ['原味', '加桂圆'])],
    detailHtml: detail('炒制红豆、薏米、芡实，谷物香气浓，适合潮湿季节饮用。', ['沸水冲泡即可', '不含茶叶，晚上也能喝', '无添加糖'], '请存放于阴凉干燥处。'),
    keywords: '红豆薏米,祛湿茶,养生茶',
  },

  // 医疗器械 ------------------------------------------------------------------
  {
    name: '安护 上臂式电子血压计',
    subCategory: '血压计',
    seller: ANHU,
    price: '169.00',
    marketPrice: '259.00',
    stock: 240,
    specs: [spec('型号', ['基础款', '语音款', '蓝牙款'], ['0.00', '40.00', '100.00'])],
    detailHtml: detail('上臂式测量，大屏大字，老人在家也能轻松自测。', ['一键测量，约30秒出结果', '双人各90组记忆', '蓝牙款可同步手机查看趋势'], DEVICE_NOTE),
    keywords: '血压计,电子血压计,上臂式',
  },
  {
    name: '安护 腕式电子血压计',
    subCategory: '血压计',
    seller: ANHU,
    price: '139.00',
    marketPrice: '199.00',
    stock: 180,
    specs: [spec('型号', ['标准版', '背光版'], ['0.00', '30.00'])],
    detailHtml: detail('小巧便携的腕式血压计，出差旅行随身带。', ['手腕与心脏同高时测量更准确', '收纳盒随机附送', '两节7号电池供电'], DEVICE_NOTE),
    keywords: '血压计,腕式血压计,便携',
  },
  {
    name: '安护 血糖仪套装',
    subCategory: '血糖仪',
    seller: ANHU,
    price: '129.00',
    marketPrice: '189.00',
    stock: 200,
    specs: [spec('套装', ['仪器+50片试纸', '仪器+100片试纸'], ['0.00', '60.00'])],
    detailHtml: detail('免调码血糖仪，采血量少，5秒出结果。', ['附采血笔与采血针', '自动记录测量时间', '低电量提醒'], DEVICE_NOTE),
    keywords: '血糖仪,测血糖,试纸',
  },
  {
    name: '安护 血糖试纸',
    subCategory: '血糖仪',
    seller: ANHU,
    price: '79.00',
    marketPrice: '109.00',
    stock: 500,
    specs: [spec('规格', ['50片', '100片'], ['0.00', '75.00'])],
    detailHtml: detail('适配安护全系列血糖仪，单片独立包装。', ['附赠同数量采血针', '有效期不少于12个月', '开封后不受影响'], DEVICE_NOTE),
    keywords: '血糖试纸,试纸,采血针',
  },
  {
    name: '安护 红外额温枪',
    subCategory: '体温计',
    seller: ANHU,
    price: '89.00',
    marketPrice: '139.00',
    stock: 420,
    specs: [spec('颜色', ['白色', '粉色', '蓝色'])],
    detailHtml: detail('1秒测温，不接触皮肤，宝宝睡着时也能量。', ['额温、耳温双模式', '超温三色背光提示', '静音模式，夜间不吵醒宝宝'], DEVICE_NOTE),
    keywords: '额温枪,体温计,测温',
  },
  {
    name: 'Lumeva优选 电子体温计',
    subCategory: '体温计',
    seller: null,
    price: '24.90',
    marketPrice: '39.00',
    stock: 980,
    specs: [spec('款式', ['硬头款', '软头款'], ['0.00', '5.00'])],
    detailHtml: detail('腋下、口腔两用的电子体温计，测量结束蜂鸣提醒。', ['软头款更适合儿童', '可记忆上次读数', '防水设计，可用酒精擦拭消毒'], DEVICE_NOTE),
    keywords: '体温计,电子体温计',
  },
  {
    name: '安护 便携式网式雾化器',
    subCategory: '雾化器',
    seller: ANHU,
    price: '199.00',
    marketPrice: '299.00',
    stock: 130,
    specs: [spec('型号', ['标准版', '充电版'], ['0.00', '60.00'])],
    detailHtml: detail('手掌大小的网式雾化器，运行安静，可倾斜45度使用。', ['成人与儿童面罩各一个', '雾化颗粒细腻均匀', '充电版一次充满可用约8次'], DEVICE_NOTE),
    keywords: '雾化器,雾化机,便携',
  },
  {
    name: '安护 压缩式雾化器',
    subCategory: '雾化器',
    seller: ANHU,
    price: '259.00',
    marketPrice: '359.00',
    stock: 90,
    specs: [spec('配件', ['成人面罩', '成人+儿童面罩'], ['0.00', '30.00'])],
    detailHtml: detail('家用压缩式雾化器，出雾量稳定，适合全家共用。', ['可拆洗雾化杯', '机身自带收纳槽', '连续工作不易过热'], DEVICE_NOTE),
    keywords: '雾化器,压缩式,家用',
  },
  {
    name: '安护 医用护腰',
    subCategory: '康复护具',
    seller: ANHU,
    price: '129.00',
    marketPrice: '189.00',
    stock: 160,
    specs: [spec('尺码', ['M', 'L', 'XL'])],
    detailHtml: detail('四根弹性支撑条贴合腰部曲线，久坐、搬重物时提供支撑。', ['双层加压魔术贴', '透气网布，夏季也能佩戴', '尺码请按腰围选择'], DEVICE_NOTE),
    keywords: '护腰,腰托,康复',
  },
  {
    name: '安护 运动防护护膝',
    subCategory: '康复护具',
    seller: ANHU,
    price: '69.00',
    marketPrice: '99.00',
    stock: 280,
    specs: [spec('尺码', ['M', 'L', 'XL']), spec('颜色', ['黑色', '灰色'])],
    detailHtml: detail('开放式髌骨设计，硅胶防滑圈固定，跑步、爬山都不易滑落。', ['侧边弹簧支撑', '可机洗', '单只装'], '如有关节疼痛，请及时就医。'),
    keywords: '护膝,运动护具',
  },

  // 母婴健康 ------------------------------------------------------------------
  {
    name: '小芽 婴幼儿DHA藻油软胶囊',
    subCategory: '婴幼儿营养',
    seller: XIAOYA,
    price: '119.00',
    marketPrice: '169.00',
    stock: 260,
    specs: [spec('规格', ['30粒', '60粒'], ['0.00', '90.00'])],
    detailHtml: detail('海藻来源DHA，不含鱼腥味，可剪开挤入奶中。', ['每粒DHA 100mg', '小颗粒胶囊，大孩子可直接咀嚼', '不添加蔗糖'], '请在成人看护下食用。'),
    keywords: 'DHA,藻油,婴幼儿',
  },
  {
    name: '小芽 婴幼儿维生素D3滴剂',
    subCategory: '婴幼儿营养',
    seller: XIAOYA,
    price: '69.00',
    marketPrice: '99.00',
    stock: 340,
    specs: [spec('规格', ['10ml', '20ml'], ['0.00', '50.00'])],
    detailHtml: detail(
      '滴管设计，一滴即一次用量，可直接滴入宝宝口中。',
      ['每滴含维生素D3 400IU', '无色无味', '开封后冷藏可保存6个月'],
      '具体用量请遵医嘱或咨询儿科医生。',
    ),
    keywords: '维生素D,D3,婴幼儿',
  },
  {
    name: '小芽 孕妇叶酸片',
    subCategory: '孕产营养',
    seller: XIAOYA,
    price: '39.00',
    marketPrice: '59.00',
    stock: 610,
    specs: [spec('规格', ['30片', '93片'], ['0.00', '40.00'])],
    detailHtml: detail('每片含叶酸0.4mg，从备孕开始到孕早期每日一片。', ['小片易吞咽', '不含防腐剂', '铝塑板独立包装'], SUPPLEMENT_NOTE),
    keywords: '叶酸,备孕,孕妇',
  },
  {
    name: '小芽 孕期复合营养素',
    subCategory: '孕产营养',
    seller: XIAOYA,
    price: '139.00',
    marketPrice: '199.00',
    stock: 200,
    specs: [spec('阶段', ['备孕期', '孕中期', '哺乳期']), spec('规格', ['30片', '60片'], ['0.00', '100.00'])],
    detailHtml: detail(
      '按备孕、孕期、哺乳期不同需要调配铁、钙、碘与多种维生素。',
      ['三个阶段独立配方', '餐后服用，减少肠胃不适', '附营养日历贴纸'],
      SUPPLEMENT_NOTE,
    ),
    keywords: '孕妇维生素,孕期营养,哺乳期',
  },
  {
    name: '小芽 婴儿洗发沐浴二合一',
    subCategory: '宝宝洗护',
    seller: XIAOYA,
    price: '49.00',
    marketPrice: '69.00',
    stock: 480,
    specs: [spec('规格', ['300ml', '500ml'], ['0.00', '20.00'])],
    detailHtml: detail(
      '氨基酸温和配方，泡沫细密，从头到脚一瓶搞定。',
      ['无泪配方', '不含皂基与香精', '按压泵头，单手也能取用'],
      '请避免接触眼睛，如不慎入眼请用清水冲洗。',
    ),
    keywords: '婴儿沐浴露,洗发水,宝宝洗护',
  },
  {
    name: '小芽 婴儿护臀膏',
    subCategory: '宝宝洗护',
    seller: XIAOYA,
    price: '39.00',
    marketPrice: '59.00',
    stock: 520,
    specs: [spec('规格', ['30g', '60g'], ['0.00', '25.00'])],
    detailHtml: detail('含氧化锌与天然油脂，在宝宝皮肤表面形成隔离层。', ['质地柔滑好推开', '每次换尿布时薄涂', '铝管包装更卫生'], '仅供外用。'),
    keywords: '护臀膏,红屁屁,宝宝护理',
  },
  {
    name: '小芽 电动吸奶器',
    subCategory: '哺乳用品',
    seller: XIAOYA,
    price: '299.00',
    marketPrice: '459.00',
    stock: 110,
    specs: [spec('款式', ['单边', '双边'], ['0.00', '150.00'])],
    detailHtml: detail(
      '按摩与吸乳两种模式，九档吸力可调，夜间使用也很安静。',
      ['与乳汁接触部件均可蒸煮消毒', 'USB充电，背奶出门方便', '记忆上次吸力档位'],
      '首次使用前请清洗并消毒全部配件。',
    ),
    keywords: '吸奶器,电动吸奶器,背奶',
  },
  {
    name: '小芽 一次性防溢乳垫',
    subCategory: '哺乳用品',
    seller: XIAOYA,
    price: '29.90',
    marketPrice: '45.00',
    stock: 700,
    specs: [spec('规格', ['60片', '120片'], ['0.00', '30.00'])],
    detailHtml: detail('超薄吸水芯体，立体杯型贴合胸部，外出不显痕迹。', ['单片独立包装', '背面双条防滑胶', '表层柔软不闷热'], '一次性使用，请勿重复使用。'),
    keywords: '防溢乳垫,哺乳,乳垫',
  },

  // 个人护理 ------------------------------------------------------------------
  {
    name: 'Lumeva优选 声波电动牙刷',
    subCategory: '口腔护理',
    seller: null,
    price: '199.00',
    marketPrice: '299.00',
    stock: 350,
    specs: [spec('颜色', ['月光白', '樱花粉', '曜石黑']), spec('套装', ['单支装', '含4只替换刷头'], ['0.00', '40.00'])],
    detailHtml: detail(
      '每分钟约31000次声波振动，三种清洁模式。',
      ['两分钟智能计时，每30秒换区提醒', '充电一次可用约30天', 'IPX7防水，可全身水洗'],
      '牙龈出血或持续不适请及时就诊口腔科。',
    ),
    keywords: '电动牙刷,声波牙刷,口腔护理',
  },
  {
    name: 'Lumeva优选 护龈牙膏',
    subCategory: '口腔护理',
    seller: null,
    price: '29.90',
    marketPrice: '45.00',
    stock: 900,
    specs: [spec('规格', ['120g', '120g×3支'], ['0.00', '50.00']), spec('口味', ['清新薄荷', '绿茶'])],
    detailHtml: detail('含氟防蛀配方，低泡温和，敏感牙龈也适用。', ['清新口气', '不含糖精', '建议早晚各刷一次'], '6岁以下儿童请在成人指导下使用。'),
    keywords: '牙膏,护龈,含氟',
  },
  {
    name: '安护 蒸汽热敷眼罩',
    subCategory: '眼部护理',
    seller: ANHU,
    price: '39.90',
    marketPrice: '59.00',
    stock: 760,
    specs: [spec('规格', ['10片', '30片'], ['0.00', '45.00']), spec('香型', ['无香', '薰衣草', '洋甘菊'])],
    detailHtml: detail(
      '撕开即自动发热，约40℃温热蒸汽持续20分钟。',
      ['立体耳挂不压眼', '单片独立包装', '午休、睡前、长途旅行都适用'],
      '眼部有伤口或炎症时请勿使用。',
    ),
    keywords: '蒸汽眼罩,热敷眼罩,眼部护理',
  },
  {
    name: 'Lumeva优选 眼部按摩仪',
    subCategory: '眼部护理',
    seller: null,
    price: '199.00',
    marketPrice: '299.00',
    stock: 140,
    specs: [spec('型号', ['标准版', '热敷版'], ['0.00', '80.00'])],
    detailHtml: detail(
      '气囊轻柔按压眼周，搭配舒缓音乐，15分钟自动关机。',
      ['可折叠收纳', '热敷版支持38至42℃三档温度', '蓝牙连接手机播放音乐'],
      '青光眼、视网膜疾病患者及眼部术后三个月内请勿使用。',
    ),
    keywords: '眼部按摩仪,护眼仪',
  },
  {
    name: 'Lumeva优选 维E修护润肤乳',
    subCategory: '肌肤修护',
    seller: null,
    price: '39.00',
    marketPrice: '59.00',
    stock: 560,
    specs: [spec('规格', ['200ml', '400ml'], ['0.00', '30.00'])],
    detailHtml: detail(
      '含维生素E与神经酰胺，滋润不黏腻，秋冬干燥季节的全身润肤。',
      ['洗澡后趁皮肤微湿涂抹', '无酒精无香精', '泵头设计取用方便'],
      '仅供外用，如出现不适请停止使用。',
    ),
    keywords: '润肤乳,身体乳,维生素E',
  },
  {
    name: 'Lumeva优选 医用修复敷料',
    subCategory: '肌肤修护',
    seller: null,
    price: '69.00',
    marketPrice: '99.00',
    stock: 300,
    specs: [spec('规格', ['5片', '10片'], ['0.00', '60.00'])],
    detailHtml: detail('无菌贴片式敷料，用于轻微皮肤损伤后的护理。', ['单片无菌包装', '敷贴15至20分钟后取下', '不含香精与色素'], DEVICE_NOTE),
    keywords: '修复敷料,医用敷料,面膜',
  },
  {
    name: 'Lumeva优选 艾草泡脚包',
    subCategory: '足部护理',
    seller: null,
    price: '39.90',
    marketPrice: '59.00',
    stock: 880,
    specs: [spec('规格', ['30包', '60包'], ['0.00', '35.00'])],
    detailHtml: detail(
      '艾叶、生姜、红花搭配的泡脚包，睡前泡一泡，暖脚又放松。',
      ['40℃左右热水浸泡15至20分钟', '无纺布茶包，不留渣', '一次一包'],
      '糖尿病患者、孕妇及足部有破损者请勿使用。',
    ),
    keywords: '泡脚包,艾草,足浴',
  },
  {
    name: 'Lumeva优选 足部修护霜',
    subCategory: '足部护理',
    seller: null,
    price: '29.00',
    marketPrice: '45.00',
    stock: 620,
    specs: [spec('规格', ['50g', '100g'], ['0.00', '20.00'])],
    detailHtml: detail('含尿素与乳木果油，软化粗糙足跟，改善干裂。', ['睡前涂抹后穿棉袜效果更好', '质地厚实不易流失', '软管包装'], '仅供外用，请勿用于破损皮肤。'),
    keywords: '护足霜,足跟干裂,足部护理',
  },

  // 运动营养 ------------------------------------------------------------------
  {
    name: '禾康 运动乳清增肌粉',
    subCategory: '增肌蛋白',
    seller: HEKANG,
    price: '199.00',
    marketPrice: '279.00',
    stock: 230,
    specs: [spec('规格', ['2磅', '5磅'], ['0.00', '220.00']), spec('口味', ['巧克力', '香草', '原味'])],
    detailHtml: detail('每份含蛋白质25g与支链氨基酸5.5g，训练后30分钟内饮用。', ['摇摇杯摇晃10秒即可溶解', '每份热量约120千卡', '随罐附赠量勺'], SUPPLEMENT_NOTE),
    keywords: '增肌粉,乳清蛋白,健身',
  },
  {
    name: '禾康 运动能量胶',
    subCategory: '能量补给',
    seller: HEKANG,
    price: '59.00',
    marketPrice: '79.00',
    stock: 410,
    specs: [spec('规格', ['6支', '12支'], ['0.00', '55.00']), spec('口味', ['柠檬', '荔枝', '可乐'])],
    detailHtml: detail('长跑、骑行途中的快速能量补给，每支约100千卡。', ['撕口设计，单手即可打开', '含钠钾电解质', '建议每45分钟补充一支'], '请搭配饮水食用。'),
    keywords: '能量胶,马拉松,补给',
  },
  {
    name: '禾康 蛋白能量棒',
    subCategory: '能量补给',
    seller: HEKANG,
    price: '49.00',
    marketPrice: '69.00',
    stock: 520,
    specs: [spec('规格', ['6根', '12根'], ['0.00', '50.00']), spec('口味', ['花生', '燕麦巧克力'])],
    detailHtml: detail('每根蛋白质15g，饱腹感强，适合作为运动前后的小食。', ['不添加蔗糖', '口感绵软有嚼劲', '独立包装随身带'], '含坚果与乳制品，过敏体质请注意。'),
    keywords: '蛋白棒,能量棒,健身零食',
  },
  {
    name: '禾康 电解质冲剂',
    subCategory: '电解质冲剂',
    seller: HEKANG,
    price: '35.00',
    marketPrice: '49.00',
    stock: 680,
    specs: [spec('规格', ['10袋', '20袋'], ['0.00', '30.00']), spec('口味', ['青柠', '西柚', '白桃'])],
    detailHtml: detail('按运动出汗流失比例配比钠、钾、镁，一袋冲500ml水。', ['0糖0脂', '冷水即溶', '大量出汗后及时补充'], '肾功能不全者请在医生指导下饮用。'),
    keywords: '电解质,运动饮料,补水',
  },
  {
    name: 'Lumeva优选 营养代餐奶昔',
    subCategory: '代餐奶昔',
    seller: null,
    price: '69.00',
    marketPrice: '99.00',
    stock: 450,
    specs: [spec('规格', ['7袋', '14袋'], ['0.00', '60.00']), spec('口味', ['奶茶', '抹茶', '紫薯'])],
    detailHtml: detail(
      '每袋含蛋白质、膳食纤维与多种维生素，忙碌时代替一餐。',
      ['200ml牛奶或水冲调', '每袋约200千卡', '饱腹感可持续3至4小时'],
      '代餐不能完全替代日常饮食，请注意均衡营养。',
    ),
    keywords: '代餐,奶昔,轻食',
  },

  // 家庭常备 ------------------------------------------------------------------
  {
    name: 'Lumeva优选 防水创可贴',
    subCategory: '创可贴敷料',
    seller: null,
    price: '12.90',
    marketPrice: '19.90',
    stock: 1500,
    specs: [spec('规格', ['50片', '100片'], ['0.00', '10.00'])],
    detailHtml: detail('PU透明膜防水创可贴，洗手、洗澡时伤口也不怕沾水。', ['标准、加宽、圆形三种尺寸混装', '吸收垫不粘伤口', '单片无菌包装'], DEVICE_NOTE),
    keywords: '创可贴,防水,伤口',
  },
  {
    name: 'Lumeva优选 无菌纱布敷贴',
    subCategory: '创可贴敷料',
    seller: null,
    price: '19.90',
    marketPrice: '29.90',
    stock: 980,
    specs: [spec('规格', ['10片', '30片'], ['0.00', '20.00'])],
    detailHtml: detail('适用于较大面积擦伤的纱布敷贴，边缘胶带透气。', ['尺寸9cm×10cm', '环氧乙烷灭菌', '单片独立包装'], DEVICE_NOTE),
    keywords: '纱布,敷贴,伤口护理',
  },
  {
    name: 'Lumeva优选 一次性医用外科口罩',
    subCategory: '医用口罩',
    seller: null,
    price: '19.90',
    marketPrice: '35.00',
    stock: 2000,
    specs: [spec('规格', ['50只', '100只'], ['0.00', '18.00']), spec('颜色', ['白色', '蓝色'])],
    detailHtml: detail(
      '三层防护结构，中间层为熔喷无纺布，细菌过滤效率不低于95%。',
      ['可调节鼻梁条', '弹性耳带不勒耳', '每10只独立小包'],
      '一次性使用，建议4小时更换。',
    ),
    keywords: '口罩,医用外科口罩',
  },
  {
    name: 'Lumeva优选 儿童医用口罩',
    subCategory: '医用口罩',
    seller: null,
    price: '16.90',
    marketPrice: '25.00',
    stock: 1200,
    specs: [spec('规格', ['30只', '60只'], ['0.00', '15.00']), spec('图案', ['卡通熊', '小恐龙'])],
    detailHtml: detail('按儿童脸型设计的小尺寸口罩，适合4至12岁。', ['独立包装，干净卫生', '亲肤内层', '印花使用食品级油墨'], '3岁以下儿童请勿佩戴。'),
    keywords: '儿童口罩,医用口罩',
  },
  {
    name: 'Lumeva优选 酒精消毒湿巾',
    subCategory: '消毒用品',
    seller: null,
    price: '29.90',
    marketPrice: '39.90',
    stock: 1100,
    specs: [spec('规格', ['10包', '20包'], ['0.00', '25.00'])],
    detailHtml: detail(
      '75%酒精湿巾，每包10片，手机、门把手、餐桌随手擦。',
      ['加厚无纺布', '密封贴可反复开合', '小包装放进口袋'],
      '易燃，请远离火源，勿用于婴儿皮肤。',
    ),
    keywords: '酒精湿巾,消毒,湿巾',
  },
  {
    name: 'Lumeva优选 碘伏消毒液',
    subCategory: '消毒用品',
    seller: null,
    price: '9.90',
    marketPrice: '15.00',
    stock: 1300,
    specs: [spec('规格', ['100ml', '500ml'], ['0.00', '10.00'])],
    detailHtml: detail('有效碘含量0.45%至0.55%，用于皮肤小伤口的消毒。', ['刺激性小，不疼', '附赠棉签', '避光保存'], '碘过敏者禁用。'),
    keywords: '碘伏,消毒液,伤口消毒',
  },
  {
    name: 'Lumeva优选 家庭医药箱',
    subCategory: '家用药箱',
    seller: null,
    price: '59.00',
    marketPrice: '89.00',
    stock: 260,
    specs: [spec('尺寸', ['小号', '大号'], ['0.00', '30.00']), spec('颜色', ['奶白', '薄荷绿'])],
    detailHtml: detail(
      '双层分格收纳，常用药、体温计、创可贴各有其位。',
      ['手提式设计，急用时拿起就走', '附赠药品有效期标签', '可上锁，防止儿童误拿'],
      '药品请按说明书要求分类存放。',
    ),
    keywords: '医药箱,药箱,收纳',
  },

  // 健康食品 ------------------------------------------------------------------
  {
    name: 'Lumeva优选 五谷杂粮组合',
    subCategory: '五谷杂粮',
    seller: null,
    price: '49.90',
    marketPrice: '69.00',
    stock: 540,
    specs: [spec('规格', ['2.5kg', '5kg'], ['0.00', '45.00'])],
    detailHtml: detail('黑米、糙米、燕麦米、红豆、小米按比例混合，与大米同煮。', ['提前浸泡2小时口感更好', '小袋分装，一袋一餐', '当季新粮'], '请置于阴凉干燥处。'),
    keywords: '杂粮,五谷,粗粮',
  },
  {
    name: 'Lumeva优选 有机燕麦片',
    subCategory: '五谷杂粮',
    seller: null,
    price: '39.90',
    marketPrice: '59.00',
    stock: 730,
    specs: [spec('规格', ['1kg', '2kg'], ['0.00', '32.00'])],
    detailHtml: detail('整粒压制的有机燕麦片，保留麸皮，富含膳食纤维。', ['煮食3分钟或热牛奶冲泡', '不添加糖与植脂末', '可搭配坚果、水果做早餐'], '请密封保存。'),
    keywords: '燕麦片,有机,早餐',
  },
  {
    name: 'Lumeva优选 每日坚果',
    subCategory: '每日坚果',
    seller: null,
    price: '69.00',
    marketPrice: '99.00',
    stock: 860,
    specs: [spec('规格', ['25g×15袋', '25g×30袋'], ['0.00', '60.00']), spec('配比', ['经典混合', '果仁加量'], ['0.00', '10.00'])],
    detailHtml: detail(
      '腰果、巴旦木、榛子、核桃仁搭配蔓越莓干，每天一小袋刚刚好。',
      ['低温烘焙，不加盐', '充氮锁鲜', '独立小袋，上班上学随手带'],
      '含坚果，过敏体质请注意。',
    ),
    keywords: '坚果,每日坚果,零食',
  },
  {
    name: 'Lumeva优选 黑巧克力',
    subCategory: '低糖零食',
    seller: null,
    price: '29.90',
    marketPrice: '39.90',
    stock: 600,
    specs: [spec('规格', ['100g', '200g'], ['0.00', '20.00']), spec('可可含量', ['72%', '85%', '99%'], ['0.00', '3.00', '6.00'])],
    detailHtml: detail('纯可可脂黑巧克力，小方块独立包装，解馋不过量。', ['可可含量越高，口感越苦', '不含代可可脂', '夏季请冷藏保存'], '含乳制品，过敏体质请注意。'),
    keywords: '黑巧克力,低糖,零食',
  },
  {
    name: 'Lumeva优选 魔芋果冻',
    subCategory: '低糖零食',
    seller: null,
    price: '19.90',
    marketPrice: '29.90',
    stock: 940,
    specs: [spec('口味', ['百香果', '葡萄', '荔枝']), spec('规格', ['6杯', '12杯'], ['0.00', '18.00'])],
    detailHtml: detail('魔芋粉与果汁做成的吸吸果冻，每杯约15千卡。', ['冷藏后更爽口', '富含膳食纤维', '吸嘴设计'], '儿童请在成人看护下食用，切勿一口吞食。'),
    keywords: '魔芋果冻,低卡,零食',
  },
  {
    name: '青禾 百花蜂蜜',
    subCategory: '蜂蜜',
    seller: QINGHE,
    price: '59.00',
    marketPrice: '79.00',
    stock: 420,
    specs: [spec('规格', ['500g', '1000g'], ['0.00', '45.00'])],
    detailHtml: detail('山区蜂场自然成熟的百花蜜，波美度42度以上。', ['温水冲调，水温不超过60℃', '低温下结晶属正常现象', '玻璃瓶装'], '一岁以下婴儿不宜食用蜂蜜。'),
    keywords: '蜂蜜,百花蜜,天然',
  },
  {
    name: 'Lumeva优选 椴树蜂蜜',
    subCategory: '蜂蜜',
    seller: null,
    price: '49.00',
    marketPrice: '69.00',
    stock: 380,
    specs: [spec('规格', ['500g', '1000g'], ['0.00', '40.00'])],
    detailHtml: detail(
      '东北林区椴树花期采集，色泽浅、香气清雅，易结晶成雪白的蜜霜。',
      ['抹面包、冲柠檬水都合适', '挤压瓶设计不沾手', '开封后常温保存即可'],
      '一岁以下婴儿不宜食用蜂蜜。',
    ),
    keywords: '蜂蜜,椴树蜜,雪蜜',
  },
];

/** Position of a product by its exact name; throws so a renamed product can't leave a dangling link. */
function productIndex(name: string): number {
  // A linear search with exact comparison that stops at the first match; 青禾 即食燕窝, for example,
  // comes after the ten 营养保健 products and gives 10. The function is also handed directly to `map`
  // in `specialProducts`, which passes the array position as a second argument, so adding a second
  // parameter here would make it receive that position.
  const index = products.findIndex((p) => p.name === name);
  // `findIndex` reports a miss as -1, which is still a number and would pass the type check as a
  // link. Since `banners` and `specialProducts` call this at the top level, the error is raised
  // while the module is being imported, before code that imports it can use any of the data.
  if (index < 0) throw new Error(`seed data: no product named "${name}"`);
  // This is a position in `products`, not a database id. Rows are linked by taking
  // `productIds[index]` from `SeedContext`, which keeps the same order; for 安护 上臂式电子血压计 that is
  // `productIds[20]`.
  return index;
}

// ---------------------------------------------------------------------------
// Home page banners
// ---------------------------------------------------------------------------

export const banners: BannerSeed[] = [
  { title: '春季营养节 · 维生素满199减30', link: productIndex('禾康 复合维生素矿物质片') },
  { title: '滋补好礼 · 即食燕窝限时特惠', link: productIndex('青禾 即食燕窝') },
  { title: '家用医疗器械 · 守护家人健康', link: productIndex('安护 上臂式电子血压计') },
  { title: '新人专享 · 全场包邮', link: null },
];

// ---------------------------------------------------------------------------
// Health articles and videos
// ---------------------------------------------------------------------------

export const articles: ArticleSeed[] = [
  {
    title: '维生素C该怎么补？这几点别弄错',
    summary: '多数人从蔬菜水果就能吃够，特殊时期再考虑补充剂。',
    html:
      '<p>成年人每天推荐摄入维生素C约100mg，一个猕猴桃或两个橙子就差不多够了。</p>' +
      '<ul><li>蔬菜先洗后切、急火快炒，减少维生素流失</li><li>补充剂分次服用比一次大量更好</li><li>长期大剂量服用可能引起肠胃不适</li></ul>' +
      '<p>饮食不规律、蔬果吃得少的人，可以在医生或营养师建议下适量补充。</p>',
  },
  {
    title: '鱼油怎么选：看懂标签上的三个数字',
    summary: 'Omega-3含量、EPA与DHA比例、甘油三酯型还是乙酯型。',
    html:
      '<p>挑选鱼油时，与其看广告，不如先看配料表和营养成分表。</p>' +
      '<ul><li>Omega-3总含量越高，同样剂量吃进的有效成分越多</li><li>EPA与DHA的比例因用途不同而不同</li><li>注意保质期与储存方式，避免氧化</li></ul>' +
      '<p>正在服用抗凝药物的人，补充鱼油前请先咨询医生。</p>',
  },
  {
    title: '在家量血压，姿势对了才准',
    summary: '静坐5分钟、袖带与心脏同高、连续测两次取平均。',
    html:
      '<p>家庭自测血压是了解自身血压情况的好方法，但测量方法不对，数值可能相差很多。</p>' +
      '<ul><li>测量前30分钟不喝咖啡、不吸烟、不剧烈运动</li><li>坐在有靠背的椅子上，双脚平放，手臂放在桌面</li><li>每次测两到三遍，间隔1分钟，记录平均值</li></ul>' +
      '<p>建议固定每天早晚同一时间测量，并把记录带给医生参考。</p>',
  },
  {
    title: '益生菌不是万能的，但这样吃更有用',
    summary: '选对菌株、注意水温、坚持一段时间。',
    html:
      '<p>益生菌是活的微生物，怕热怕酸，吃法不对效果会打折扣。</p>' +
      '<ul><li>用不超过40℃的温水或牛奶冲服</li><li>与抗生素间隔两小时以上</li><li>至少连续食用两到四周再观察感受</li></ul>' +
      '<p>日常多吃蔬菜、全谷物等富含膳食纤维的食物，也能帮助肠道菌群保持平衡。</p>',
  },
  {
    title: '秋冬滋补，先分清自己的体质',
    summary: '怕冷还是怕热？不同体质适合的食材不一样。',
    html:
      '<p>滋补讲究因人而异，同一种食材，有人吃了舒服，有人吃了上火。</p>' +
      '<ul><li>手脚冰凉、怕冷的人，可以适量选择红枣、桂圆、生姜</li><li>容易口干、怕热的人，更适合百合、银耳、梨</li><li>脾胃虚弱者宜少量多次，从清淡的汤粥开始</li></ul>' +
      '<p>体质判断不确定时，可以先请中医师面诊。</p>',
  },
  {
    title: '备孕补叶酸，从什么时候开始？',
    summary: '一般建议怀孕前3个月开始，持续到孕早期结束。',
    html:
      '<p>叶酸有助于胎儿神经管的正常发育，而神经管在怀孕最初几周就已形成，所以要提前补。</p>' +
      '<ul><li>一般建议每天补充0.4mg</li><li>多吃深绿色蔬菜、豆类等富含叶酸的食物</li><li>有特殊情况的女性，剂量请遵医嘱</li></ul>' +
      '<p>准爸爸也可以一起调整饮食，戒烟限酒。</p>',
  },
  {
    title: '运动后喝什么？白开水和电解质水怎么选',
    summary: '运动时长和出汗量决定了补水方式。',
    html:
      '<p>日常锻炼一小时以内，喝白开水就够了；长时间、大强度运动，出汗多时需要补充电解质。</p>' +
      '<ul><li>少量多次，每15到20分钟喝几口</li><li>避免一次大量饮用冰水</li><li>运动后可以称体重，每减少1kg约补水1.5升</li></ul>' +
      '<p>高血压、肾病患者选择电解质饮料前请咨询医生。</p>',
  },
  {
    title: '家庭药箱清单：这些东西建议常备',
    summary: '体温计、创可贴、消毒用品，再按家人情况增减。',
    html:
      '<p>一个整理有序的家庭药箱，能在小磕小碰、突发不适时派上用场。</p>' +
      '<ul><li>体温计、创可贴、无菌纱布与医用胶带</li><li>碘伏或酒精棉片等消毒用品</li><li>家人长期服用的药品，单独分格并写明用法</li></ul>' +
      '<p>每半年检查一次有效期，过期药品请按社区要求投放。</p>',
  },
];

/**
 * The `product` strings are copies of names in `products` and are not passed through
 * `productIndex`, so a rename there has to be repeated here by hand. All four match an entry
 * exactly at present, including the space after the brand word.
 */
export const videos: VideoSeed[] = [
  { title: '三分钟学会使用上臂式血压计', summary: '从绑袖带到读数，手把手演示正确的测量步骤。', product: '安护 上臂式电子血压计' },
  { title: '干燕窝挑选、泡发与炖煮', summary: '看盏型、闻气味、泡发时间与隔水炖的火候。', product: '青禾 干燕盏' },
  { title: '久坐族的十分钟拉伸', summary: '肩颈、腰背、髋部，在办公室就能完成的舒展动作。', product: '安护 医用护腰' },
  { title: '新手爸妈：宝宝洗澡全流程', summary: '水温、顺序与洗后护理，让宝宝洗得安心舒服。', product: '小芽 婴儿洗发沐浴二合一' },
];

// ---------------------------------------------------------------------------
// Demo users (passwords are decided by the seeder, never stored here)
// ---------------------------------------------------------------------------

export const demoUsers: DemoUserSeed[] = [
  {
    tel: '13800000001',
    user_name: '林小满',
    user_rank: 2,
    rank: 3,
    balances: {
      amoney: '120.00',
      bmoney: '500.00',
      cmoney: '88.00',
      dmoney: '0.00',
      emoney: '0.00',
      fmoney: '12.00',
      gmoney: '300.00',
      hmoney: '50.00',
      imoney: '10.00',
    },
  },
  {
    tel: '13800000002',
    user_name: '周一禾',
    user_rank: 0,
    rank: 0,
    balances: {
      amoney: '20.00',
      bmoney: '100.00',
      cmoney: '0.00',
      dmoney: '0.00',
      emoney: '0.00',
      fmoney: '0.00',
      gmoney: '0.00',
      hmoney: '0.00',
      imoney: '0.00',
    },
  },
  {
    tel: '13800000003',
    user_name: '陈思远',
    user_rank: 4,
    rank: 8,
    balances: {
      amoney: '860.00',
      bmoney: '2000.00',
      cmoney: '356.50',
      dmoney: '120.00',
      emoney: '45.00',
      fmoney: '66.00',
      gmoney: '1200.00',
      hmoney: '300.00',
      imoney: '88.00',
    },
  },
];

// ---------------------------------------------------------------------------
// Mall tabs, special sections, activity pictures and upgrade texts
// ---------------------------------------------------------------------------

export interface MallTabSeed {
  /**
   * The label on the tab. In the category tabs it equals `category`, but only `category` makes the
   * link, so the label can be changed alone. Tab positions are not category positions: the special
   * tabs 精选专区 and 健康市场 take the first and eighth places, so 家庭常备 is the seventh category but the
   * ninth tab. Inserting a tab before the eighth would move the market tab from its place.
   */
  name: string;
  /** Name of a top-level category, or null for the special tabs (first: sections, eighth: market). */
  category: string | null;
}

/** The mall's tabs, which are also the home screen's category icons, in this order. */
export const mallTabs: MallTabSeed[] = [
  { name: '精选专区', category: null },
  { name: '营养保健', category: '营养保健' },
  { name: '中药滋补', category: '中药滋补' },
  { name: '医疗器械', category: '医疗器械' },
  { name: '母婴健康', category: '母婴健康' },
  { name: '个人护理', category: '个人护理' },
  { name: '运动营养', category: '运动营养' },
  { name: '健康市场', category: null },
  { name: '家庭常备', category: '家庭常备' },
  { name: '健康食品', category: '健康食品' },
];

/** Products with a buying mode of their own, by index into `products`. */
export const specialProducts = {
  /** the mall's section 7: orderable for another user, self-pickup or express */
  section7: ['禾康 深海鱼油软胶囊', '青禾 长白山人参切片', '安护 上臂式电子血压计', '禾康 乳清蛋白粉'].map(productIndex),
  /** the mall's section 8: self-pickup or express */
  section8: ['青禾 干燕盏', '青禾 手工阿胶糕', 'Lumeva优选 家庭医药箱', '青禾 百花蜂蜜'].map(productIndex),
  /** exchanged for the red-envelope balance */
  redPacket: ['Lumeva优选 护龈牙膏', 'Lumeva优选 防水创可贴', 'Lumeva优选 酒精消毒湿巾'].map(productIndex),
  /** flash sale */
  flashSale: ['Lumeva优选 声波电动牙刷', '安护 红外额温枪', 'Lumeva优选 每日坚果'].map(productIndex),
};

/** The two activity pictures under the home screen's category icons. */
export const activityPictures: Array<{ title: string }> = [{ title: '红包专区 · 余额兑好礼' }, { title: '限时抢购 · 每日好价' }];

/** What the home screen's upgrade offer says, by the grade it offers. */
export const gradeTexts: Array<{ rank: number; html: string }> = [
  {
    rank: 1,
    html: '<p><strong>升级会员</strong></p><p>完成首笔订单即可成为会员，享受会员专属价格与生日礼券。</p>',
  },
  {
    rank: 2,
    html:
      '<p><strong>升级专员，享更多权益</strong></p>' +
      '<ul><li>购买指定精选专区商品即可升级</li><li>推荐好友下单可获得推广奖励</li><li>专员专享商品折扣与优先发货</li></ul>' +
      '<p>升级后权益立即生效，详情请咨询客服。</p>',
  },
  {
    rank: 3,
    html: '<p><strong>升级经理</strong></p><p>团队累计业绩达到平台公示标准即可升级经理，获得团队管理奖励。</p>',
  },
  {
    rank: 4,
    html: '<p><strong>升级总监</strong></p><p>团队中培养出三名经理即可升级总监，享受平台分红权益。</p>',
  },
];
