import Type from 'typebox';
import { endpoint } from './endpoint.js';
import { Money, Paged, PayOrderInfo, Picture } from './answers.js';
import { AnyText, Id, Int, Page } from './fields.js';
import { OrderSummary } from './orders.js';
import type { SpecRow } from './specs.js';

/*
 * The merchant side: applying for a shop and paying its fee, the store profile, the seller's
 * goods with their specs and combinations, the shop's orders and their shipment. Entries marked
 * `seller` answer for the caller's own open shop only ("您还没有开通店铺" otherwise).
 */

/** A category as the pickers list it. */
export const CategoryOption = Type.Object({ id: Type.Integer(), name: Type.String() });

// ---------------------------------------------------------------- the shop application

/**
 * The states of an application, which GET "Shop/shopjoin" answers as its `status`: 0 approved
 * and the fee unpaid, 1 rejected (`remarks` says why; the form may be sent again), 2 waiting
 * for review, 3 the fee paid and the shop open, 4 no application yet (`data` null).
 */
export const APPLICATION_STATE = { approved: 0, rejected: 1, waiting: 2, open: 3, none: 4 } as const;

/** Shop types: 1 personal, 2 company (a company sends both licence pictures). */
export const SHOP_TYPE = { personal: 1, company: 2 } as const;

/** The stored application, as the form is filled from it. Region codes and names '' when unset. */
export const ShopApplication = Type.Object({
  /** the operator's reason of a rejection, else '' */
  remarks: Type.String(),
  /** the shop fee to pay, yuan */
  money: Money,
  shop_id: Type.Integer(),
  shop_name: Type.String(),
  describe: Type.String(),
  type: Type.Integer(),
  /** the sales category; null when it no longer exists */
  cate: Type.Union([Type.Object({ name: Type.String() }), Type.Null()]),
  cat_id: Type.Integer(),
  address: Type.String(),
  province: Type.String(),
  city: Type.String(),
  area: Type.String(),
  province_name: Type.String(),
  city_name: Type.String(),
  area_name: Type.String(),
  /** the logo, the business licence, the food business licence; '' when none */
  img: Picture,
  img1: Picture,
  img2: Picture,
  /** a further picture of the application; '' when none */
  img3: Picture,
});

/** A stored picture of the application: the path the upload answered, or '' for none. */
const StoredPath = (label: string) => Type.Optional(AnyText(label, 200));

/**
 * GET: the caller's application, `status` = its state (APPLICATION_STATE), `data` = the stored
 * application (null in state 4). POST: sends the form; needs a passed real-name review
 * ("请先完成实名认证"); allowed with no application or a rejected one. Checked here, in this order:
 * "请填写店铺名称" (at most 30), "请填写店铺签名" (at most 50), "请选择售卖商品类型", "请选择地区",
 * "请填写地址详细信息" (at most 100), "请选择店铺类型", "请上传店标", and for a company
 * "请上传营业执照" and "请上传食品经营许可证"; a picture that is not a stored upload of ours is
 * refused ("图片无效，请重新上传"). Answers 1 "提交成功，请等待审核".
 */
export const shopJoin = endpoint({
  path: 'Shop/shopjoin',
  method: 'ANY',
  auth: true,
  fields: Type.Object({
    shop_name: Type.Optional(AnyText('店铺名称', 30)),
    describe: Type.Optional(AnyText('店铺签名', 50)),
    cat_id: Type.Optional(Int('售卖商品类型', { min: 0 })),
    /** the province's code with "0000", the city's with "00", the area's as it is */
    province: Type.Optional(AnyText('省份', 12)),
    city: Type.Optional(AnyText('城市', 12)),
    area: Type.Optional(AnyText('区县', 12)),
    address: Type.Optional(AnyText('地址详细信息', 100)),
    type: Type.Optional(Int('店铺类型', { min: 0, max: 9 })),
    img: StoredPath('店标'),
    img1: StoredPath('营业执照'),
    img2: StoredPath('食品经营许可证'),
    img3: StoredPath('图片'),
    img4: StoredPath('图片'),
  }),
  data: Type.Union([ShopApplication, Type.Null()]),
});

/** The categories a shop may sell in (the mall's top-level categories). */
export const joinCategories = endpoint({ path: 'Product/joinProducCate', method: 'GET', auth: true, data: Type.Array(CategoryOption) });

/**
 * The shop fee of an approved application. GET: a one-time form token (`data`). POST: `id` the
 * shop, `__token__` the token, the way's flag (`use_ali` or `use_wx`). Answers 2 with the
 * order information for the payment service; the shop opens once the payment arrives. A refusal
 * answers 0 with `msg` ("请选择支付方式", "店铺不存在", "店铺手续费已支付", "请勿重复提交",
 * "店铺尚未审核通过") and no `data`.
 */
export const payShop = endpoint({
  path: 'shop/payshop',
  method: 'ANY',
  auth: true,
  fields: Type.Object({
    id: Type.Optional(Id('店铺')),
    __token__: Type.Optional(Type.String({ maxLength: 128 })),
    use_ali: Type.Optional(Int('支付方式', { min: 0, max: 1 })),
    use_wx: Type.Optional(Int('支付方式', { min: 0, max: 1 })),
  }),
  data: PayOrderInfo,
});

// ---------------------------------------------------------------- the store profile

export const StoreProfile = Type.Object({ img: Picture, name: Type.String(), describe: Type.String() });

/**
 * GET: the shop's logo, name and signature line. POST: saves them ("请填写店铺名称", at most 30;
 * the signature at most 50; `img` a stored upload or '' to keep none). Answers 1 "保存成功".
 */
export const shopEdit = endpoint({
  path: 'Shop/shopEdit',
  method: 'ANY',
  auth: true,
  seller: true,
  fields: Type.Object({
    name: Type.Optional(AnyText('店铺名称', 30)),
    describe: Type.Optional(AnyText('店铺签名', 50)),
    img: StoredPath('店标'),
  }),
  data: StoreProfile,
});

// ---------------------------------------------------------------- goods

/** The categories the shop's goods are filed under: those of its sales category. */
export const shopCategories = endpoint({ path: 'Product/productCateShop', method: 'GET', auth: true, seller: true, data: Type.Array(CategoryOption) });

/** Product states of the seller's list: 1 on sale ("在售"), 0 not listed ("未上架"). */
export const SELLER_PRODUCT_STATUS = { onSale: 1, delisted: 0 } as const;

/** A product of the seller's list. */
export const SellerProduct = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  img: Picture,
  seller_price: Money,
  stock: Type.Integer(),
  /** 1 on sale, 0 not listed */
  status: Type.Integer(),
});

/**
 * The shop's own goods of one state (`status`, default 1), newest first; of one category when
 * `cat_id` is above 0, else all of them; whose name contains `name` when it is given.
 */
export const sellerProducts = endpoint({
  path: 'Shop/productList',
  method: 'GET',
  auth: true,
  seller: true,
  fields: Type.Object({
    cat_id: Type.Optional(Int('分类')),
    status: Type.Optional(Int('商品状态', { min: 0, max: 1 })),
    name: Type.Optional(AnyText('搜索内容', 50)),
    page: Page,
  }),
  data: Paged(SellerProduct),
});

const ProductId = Id('商品');

/** Puts one of the shop's goods on sale or takes it off ("已上架" / "已下架"). */
export const productStatusEdit = endpoint({
  path: 'Product/productStatusEdit',
  method: 'POST',
  auth: true,
  seller: true,
  fields: Type.Object({ id: ProductId }),
});

/** Deletes one of the shop's goods; refused while an order of it is unpaid, paid or shipped ("该商品还有未完成的订单，不能删除"). */
export const productDelete = endpoint({ path: 'Shop/productDel', method: 'POST', auth: true, seller: true, fields: Type.Object({ id: ProductId }) });

/** Season types of a seller's product: 1 "夏季", 2 "秋季", 3 "冬季". */
export const SEASON_TYPES = [
  { id: 1, name: '夏季' },
  { id: 2, name: '秋季' },
  { id: 3, name: '冬季' },
] as const;

/** At most this many detail pictures ("最多上传9张图片"), and as many main pictures ("商品主图最多9张"); checked by the handler. */
export const MAX_DETAIL_PICTURES = 9;
export const MAX_MAIN_PICTURES = 9;

/**
 * A combination row as sent: `ext_arr` its values in spec order (see specs.ts), prices in yuan
 * (numbers or text, at most two decimals, from 0), `stock` a whole number from 0; an empty
 * value is null. A row switched off (`status` false) may stay without a price: it is then not
 * kept. `sku_data` is rebuilt by the server from the specs.
 */
const SpecRowIn = Type.Unsafe<SpecRow>(Type.Object({ ext_arr: Type.Array(Type.String()) }));

/**
 * What the goods editor saves. Checked here: "请填写商品名称" (at most 50), "请选择商品分类" (one
 * of "Product/productCateShop"), "请上传商品主图", the price ("请填写价格", "价格格式不正确":
 * from 0, at most two decimals) and the stock (a whole number from 0) when there are no
 * combinations, and each combination: its values those of the specs ("规格属性与规格不符"),
 * "请填写售价" / "售价格式不正确", "原价格式不正确", "库存必须是不小于0的整数", at least one switched
 * on ("请至少启用一个规格"). Pictures: stored uploads of ours; detail pictures may be given as
 * our own picture addresses, other hosts are refused ("详情图片只能使用本站上传的图片"), at most
 * MAX_DETAIL_PICTURES ("最多上传9张图片").
 */
const ProductForm = {
  name: Type.Optional(AnyText('商品名称', 50)),
  cat_id: Type.Optional(Int('商品分类', { min: 0 })),
  discription: Type.Optional(AnyText('商品描述', 500, { multiline: true })),
  code: Type.Optional(AnyText('商品编码', 32)),
  sort: Type.Optional(Int('排序', { min: 0, max: 999999 })),
  /** yuan; the price of a product without combinations, and what the lists show */
  seller_price: Type.Optional(Type.Unsafe<string | number | null>(Type.Unknown({ title: '价格' }))),
  /** a product without combinations: its stock */
  stock: Type.Optional(Type.Unsafe<string | number | null>(Type.Unknown({ title: '库存' }))),
  /** season type 1..3, or empty */
  type: Type.Optional(Int('商品类型', { min: 0, max: 3 })),
  /** 1 hot, 0 not; a product in a flash sale (2) keeps its flag */
  is_hot: Type.Optional(Int('是否热卖', { min: 0, max: 2 })),
  /** a short tag shown with the product, such as 特价 or 热卖 */
  tag: Type.Optional(AnyText('标签', 2)),
  /** the combinations */
  ext: Type.Optional(Type.Array(SpecRowIn, { title: '规格属性', maxItems: 400 })),
  /** the specs, as "Product/productEdit" answers them (`sku`); derived from `ext` when absent */
  sku: Type.Optional(Type.Array(Type.Array(Type.String()), { title: '规格', maxItems: 2 })),
  /** stored paths of the main pictures, in order; the first is the cover */
  imgs: Type.Optional(Type.Array(AnyText('商品主图', 300), { title: '商品主图', maxItems: 50 })),
  /** the detail pictures in order: stored paths, or our own picture addresses */
  detail: Type.Optional(Type.Array(AnyText('商品详情图', 500), { title: '商品详情图', maxItems: 50 })),
};

/** Adds a product to the shop, on sale at once ("上架成功"). */
export const productAdd = endpoint({
  path: 'Product/productAdd',
  method: 'POST',
  auth: true,
  seller: true,
  fields: Type.Object(ProductForm),
});

/** A combination row as the editor loads it. */
export const SpecRowOut = Type.Object({
  id: Type.Integer(),
  ext_arr: Type.Array(Type.String()),
  sku_data: Type.Record(Type.String(), Type.String()),
  seller_price: Money,
  /** '' when the row has no list price of its own */
  price: Type.String(),
  stock: Type.Integer(),
  /** not kept: always null */
  num: Type.Null(),
  status: Type.Boolean(),
});

/** A product as the goods editor loads it. */
export const ProductForEdit = Type.Object({
  product: Type.Object({
    id: Type.Integer(),
    name: Type.String(),
    cat_id: Type.Integer(),
    cateName: Type.String(),
    discription: Type.String(),
    code: Type.String(),
    sort: Type.Integer(),
    seller_price: Money,
    stock: Type.Integer(),
    /** the stepper's value: the stock of a product without combinations, else 1 */
    num: Type.Integer(),
    /** season type 1..3, or 0 */
    type: Type.Integer(),
    typeName: Type.String(),
    is_hot: Type.Integer(),
    tag: Type.String(),
    status: Type.Integer(),
    /** stored paths of the main pictures */
    imgs: Type.Array(Picture),
    /** the detail pictures as HTML: one <img src="..."> per picture, at its picture address */
    detail: Type.String(),
  }),
  ext: Type.Array(SpecRowOut),
  /** the specs: the names, and each spec's values joined by single blanks */
  sku: Type.Array(Type.Array(Type.String())),
});

/** GET: one of the shop's goods for the editor. POST: saves it, as "Product/productAdd" checks ("保存成功"). */
export const productEdit = endpoint({
  path: 'Product/productEdit',
  method: 'ANY',
  auth: true,
  seller: true,
  fields: Type.Object({ id: ProductId, ...ProductForm }),
  data: ProductForEdit,
});

// ---------------------------------------------------------------- the shop's orders

/** A courier company of the shipping form. */
export const Courier = Type.Object({ id: Type.Integer(), name: Type.String() });

/** The shop's orders, newest first: all live ones, or of one status (`type` 0 to 3). */
export const shopOrders = endpoint({
  path: 'Order/orderList',
  method: 'GET',
  auth: true,
  seller: true,
  fields: Type.Object({ type: Type.Optional(Int('订单状态', { min: 0, max: 3 })), page: Page }),
  data: Paged(OrderSummary),
});

/**
 * GET: the courier companies (`data`). POST: ships a paid order of the shop, once: "请选择快递公司",
 * "请填写快递单号", "请填写正确的快递单号" (6 to 32 letters, digits or "-"), "订单不存在或不是待发货状态".
 * Answers 1 "发货成功".
 */
export const sendOrder = endpoint({
  path: 'Order/sendOrder',
  method: 'ANY',
  auth: true,
  seller: true,
  fields: Type.Object({
    id: Type.Optional(Id('订单')),
    express_id: Type.Optional(Int('快递公司', { min: 0 })),
    express_no: Type.Optional(AnyText('快递单号', 32)),
  }),
  data: Type.Array(Courier),
});
