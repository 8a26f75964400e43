import Type from 'typebox';
import { Money, Paged, Picture } from './answers.js';
import { endpoint } from './endpoint.js';
import { AnyText, Id, Int, Page } from './fields.js';

/** A product as the product grids show it. */
export const ProductCard = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  img: Picture,
  /** selling price */
  seller_price: Money,
  /** list price, shown struck through */
  price: Money,
  /** units sold */
  sallers: Type.Integer(),
});

/** A product in the small rows: the home screen's new products, the shop's others on a product page. */
export const ProductBrief = Type.Object({ id: Type.Integer(), name: Type.String(), img: Picture, seller_price: Money });

/** A mall tab or category icon: the category (0 for the special tabs), its name and picture. */
export const MallTab = Type.Object({ id: Type.Integer(), name: Type.String(), img: Picture });

/** The shop blocks of the home screen. */
export const HomeShopBlocks = Type.Object({
  /** the carousel; `link` is the product a slide opens, '' for none */
  ad: Type.Array(Type.Object({ img: Picture, link: Type.Union([Type.Integer(), Type.Literal('')]), title: Type.String() })),
  cate: Type.Array(MallTab),
  /** the activity pictures under the category icons */
  ad_guangao: Type.Array(Type.Object({ img: Picture })),
  /** new products */
  product_zhou: Type.Array(ProductBrief),
  /** recommended products */
  product: Type.Array(ProductCard),
});

/** One combination of the product's options (规格) as the option picker reads it. */
export const Combination = Type.Object({
  id: Type.Integer(),
  pid: Type.Integer(),
  /** the values joined by "," */
  sku: Type.String(),
  /** the values, one per option, in option order */
  ext_arr: Type.Array(Type.String()),
  seller_price: Money,
  price: Money,
  stock: Type.Integer(),
  img: Picture,
});

/** The seller's block on the product page. */
export const ShopPreview = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  img: Picture,
  product_count: Type.Integer(),
  product: Type.Array(ProductBrief),
});

export const ProductDetail = Type.Object({
  product: Type.Object({
    id: Type.Integer(),
    /** 0: sold by the mall itself */
    shop_id: Type.Integer(),
    cate_id: Type.Integer(),
    name: Type.String(),
    /** the subtitle under the name */
    discription: Type.String(),
    img: Picture,
    imgs: Type.Array(Picture),
    seller_price: Money,
    price: Money,
    stock: Type.Integer(),
    sallers: Type.Integer(),
    /** views, this one included */
    click: Type.Integer(),
    /** body HTML */
    detail: Type.String(),
    type: Type.Integer(),
    is_hot: Type.Integer(),
    code: Type.String(),
    ext: Type.Array(Combination),
  }),
  /** option names */
  arr1: Type.Array(Type.String()),
  /** each option's values joined by " " */
  arr2: Type.Array(Type.String()),
  /** null: mall goods, or the shop is closed */
  shop: Type.Union([ShopPreview, Type.Null()]),
  /** 1: the signed-in user keeps it among the favourites */
  is_collect: Type.Integer(),
});

export const ShopDetail = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  img: Picture,
  describe: Type.String(),
  /** listed products */
  product_count: Type.Integer(),
  /** units sold */
  seller: Type.Integer(),
  /** the categories it sells in, after an "all" tab (id 0) */
  cate: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
  product: Paged(ProductCard),
});

/** An operator's information text: title and HTML. */
export const InfoText = Type.Object({ title: Type.String(), detail: Type.String() });

const CateId = Type.Optional(Int('分类'));

/** One page of a special section (`type` 7 or 8), or of a category tab's products (`cate_id`, 0 = all). */
export const sectionProducts = endpoint({
  path: 'Index/index_cate',
  method: 'GET',
  auth: false,
  fields: Type.Object({ cate_id: CateId, type: Type.Optional(Int('分区')), page: Page }),
  /** a special section (`type` 7 or 8) answers `product_shg_list`, a category `product_cate_list` */
  data: Type.Object({ product_shg_list: Type.Optional(Paged(ProductCard)), product_cate_list: Type.Optional(Paged(ProductCard)) }),
});

/** The market tab: the categories, and one page of every listed product. */
export const market = endpoint({
  path: 'Product/cate',
  method: 'GET',
  auth: false,
  fields: Type.Object({ page: Page }),
  data: Type.Object({ cate: Type.Array(MallTab), product: Paged(ProductCard) }),
});

/** The category list page; `msg` is the id of the category answered for (the first one when not found). */
export const categoryList = endpoint({
  path: 'Product/productCate',
  method: 'GET',
  auth: false,
  fields: Type.Object({ cat_id: CateId, page: Page }),
  data: Type.Object({ cate: Type.Array(MallTab), product: Paged(ProductCard) }),
  msg: Type.Union([Type.Integer(), Type.String()]),
});

export const productDetail = endpoint({
  path: 'product/getProductDetail',
  method: 'GET',
  auth: false,
  fields: Type.Object({ id: Id('商品') }),
  data: ProductDetail,
});

export const randomProducts = endpoint({ path: 'Product/randProduct', method: 'GET', auth: false, data: Type.Array(ProductCard) });

/** Listed products whose name contains `name` (all when empty), of one category when `cat_id` is above 0. */
export const searchProducts = endpoint({
  path: 'Product/productList',
  method: 'GET',
  auth: false,
  fields: Type.Object({
    name: Type.Optional(AnyText('搜索内容', 50)),
    cat_id: CateId,
    page: Page,
    /** sent by the search page; every search is of listed products */
    type: Type.Optional(Type.Integer()),
    status: Type.Optional(Type.Integer()),
  }),
  data: Paged(ProductCard),
});

/** The store page, of one category when `cate_id` is above 0. */
export const shopDetail = endpoint({
  path: 'Shop/shopDetail',
  method: 'GET',
  auth: false,
  fields: Type.Object({ id: Id('店铺'), cate_id: CateId, page: Page }),
  data: ShopDetail,
});

/** About us (type 0), the user agreement (1) or the privacy policy (2). */
export const about = endpoint({
  path: 'Spa/about',
  method: 'GET',
  auth: false,
  fields: Type.Object({ type: Type.Optional(Int('页面', { min: 0, max: 2 })) }),
  data: InfoText,
});

export const withdrawalNotes = endpoint({ path: 'Spa/cashmsg', method: 'GET', auth: false, data: InfoText });

export const privacyPolicy = endpoint({ path: 'Spa/yinsi', method: 'GET', auth: false, data: InfoText });

/** The customer service page: the HTML itself. */
export const serviceText = endpoint({ path: 'Spa/kefu', method: 'GET', auth: false, data: Type.String() });

/** The text offering the grade `rank`: the HTML itself. */
export const upgradeText = endpoint({
  path: 'Spa/question',
  method: 'GET',
  auth: false,
  fields: Type.Object({ rank: Int('等级', { min: 0, max: 4 }) }),
  data: Type.String(),
});
