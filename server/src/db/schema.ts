import type { AccountsTables } from '../accounts/tables.js';
import type { CatalogTables } from '../catalog/tables.js';
import type { ContentTables } from '../content/tables.js';
import type { PaymentsTables } from '../payments/tables.js';
import type { AddressesTables } from '../addresses/tables.js';
import type { ReviewsTables } from '../reviews/tables.js';
import type { OrdersTables } from '../orders/tables.js';
import type { Generated, Insertable, Selectable } from 'kysely';

/** The nine balances of a user, stored in fen. */
export const BALANCE_KINDS = ['amoney', 'bmoney', 'cmoney', 'dmoney', 'emoney', 'fmoney', 'gmoney', 'hmoney', 'imoney'] as const;
export type BalanceKind = (typeof BALANCE_KINDS)[number];

export interface UsersTable {
  id: Generated<number>;
  tel: string;
  user_name: Generated<string>;
  password_hash: string;
  quessa_pw_hash: Generated<string | null>;
  transfer_pw_hash: Generated<string | null>;
  headimgurl: Generated<string>;
  /** membership grade 0..4 */
  user_rank: Generated<number>;
  /** distribution level 0..10 */
  rank: Generated<number>;
  /** real-name state: 0 none, 1 waiting, 2 passed, 3 rejected */
  check_status: Generated<number>;
  userjoin: Generated<number>;
  is_pay: Generated<number>;
  pid: number | null;
  city: Generated<string>;
  emoney_img: Generated<string>;
  created_at: number;
}

export interface BalancesTable {
  user_id: number;
  kind: BalanceKind;
  /** current amount in fen; never below zero */
  amount: number;
  /** everything ever credited */
  total_in: Generated<number>;
  /** everything ever spent or withdrawn */
  total_out: Generated<number>;
}

export interface MoneyLogTable {
  id: Generated<number>;
  user_id: number;
  kind: BalanceKind;
  /** signed amount in fen */
  amount: number;
  balance_after: number;
  /** what moved it: order_pay, tip, withdraw, admin_credit, ... */
  type: string;
  memo: Generated<string>;
  /** what it belongs to, e.g. "order:12" */
  ref: Generated<string>;
  created_at: number;
}

export interface SessionsTable {
  /** sha256 of the cookie value; the value itself is never stored */
  id: string;
  user_id: number | null;
  created_at: number;
  expires_at: number;
  last_seen_at: number;
}

export interface FormTokensTable {
  token_hash: string;
  session_id: string;
  form: string;
  expires_at: number;
}

export interface AppVersionsTable {
  id: Generated<number>;
  kind: 'wgt' | 'apk';
  version: string;
  url: string;
  created_at: number;
}

export interface ContentTable {
  key: string;
  title: Generated<string>;
  html: string;
  updated_at: number;
}

export interface SettingsTable {
  key: string;
  value: string;
}

export interface CategoriesTable {
  id: Generated<number>;
  pid: Generated<number>;
  name: string;
  icon: Generated<string>;
  sort: Generated<number>;
}

export interface ShopsTable {
  id: Generated<number>;
  user_id: Generated<number | null>;
  name: string;
  sign: Generated<string>;
  logo: Generated<string>;
  tel: Generated<string>;
  /** 1 open */
  status: Generated<number>;
  created_at: number;
}

export interface ProductsTable {
  id: Generated<number>;
  /** null = sold by the mall itself */
  shop_id: number | null;
  cate_id: number;
  name: string;
  img: Generated<string>;
  /** JSON list of stored paths */
  imgs: Generated<string>;
  price: number;
  market_price: Generated<number>;
  stock: Generated<number>;
  sales: Generated<number>;
  click: Generated<number>;
  /** 1 listed, 0 delisted */
  status: Generated<number>;
  /** display kind of the detail page */
  show_status: Generated<number>;
  is_recommend: Generated<number>;
  is_new: Generated<number>;
  /** JSON: [{ name, values: [..] }] */
  specs: Generated<string>;
  detail: Generated<string>;
  keywords: Generated<string>;
  created_at: number;
  /** 0 plain; 7 and 8 the mall's special sections; 9 bought with the red-envelope balance (sellers' season types 1..3 read as plain) */
  type: Generated<number>;
  /** 0 no, 1 hot (set by the seller), 2 flash sale */
  is_hot: Generated<number>;
  /** product number shown on the detail page */
  code: Generated<string>;
  /** one-line subtitle under the name */
  description: Generated<string>;
}

export interface ProductSkusTable {
  id: Generated<number>;
  product_id: number;
  /** spec values joined by ",", in the order of the product's spec groups */
  sku: string;
  price: number;
  stock: Generated<number>;
  img: Generated<string>;
}

export interface BannersTable {
  id: Generated<number>;
  img: string;
  title: Generated<string>;
  product_id: Generated<number | null>;
  position: Generated<number>;
  sort: Generated<number>;
}

export interface OrdersTable {
  id: Generated<number>;
  order_no: string;
  user_id: number;
  shop_id: Generated<number | null>;
  /** 0 not paid, 1 waiting for shipment, 2 shipped, 3 completed, -1 cancelled */
  status: Generated<number>;
  total: Generated<number>;
  is_comment: Generated<number>;
  created_at: number;
  paid_at: Generated<number | null>;
  shipped_at: Generated<number | null>;
  completed_at: Generated<number | null>;
  /** the checkout submission it was placed in; one provider payment may pay all its orders */
  batch_no: Generated<string>;
  /** goods and delivery fee, fen; `total` = goods_money + postage */
  goods_money: Generated<number>;
  postage: Generated<number>;
  /** 1 express, 2 self-pickup */
  shipping_type: Generated<number>;
  /** display kind of its goods: decides the payment ways it may be paid with */
  show_kind: Generated<number>;
  address_id: Generated<number | null>;
  /** the receiver, copied from the address book when placed */
  post_name: Generated<string>;
  post_tel: Generated<string>;
  post_address: Generated<string>;
  /** the user it was placed for, when the buyer ordered for somebody else */
  for_user_id: Generated<number | null>;
  /** alipay, wxpay, or the balance it was paid from; empty until paid */
  pay_way: Generated<string>;
  /** the provider payment that paid it */
  trade_no: Generated<string>;
  express_id: Generated<number | null>;
  express_no: Generated<string>;
  /** while unpaid: cancelled after it; while shipped: received after it */
  deadline: Generated<number | null>;
  cancelled_at: Generated<number | null>;
}

export interface MessagesTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  content: Generated<string>;
  is_read: Generated<number>;
  created_at: number;
}

export interface Database extends AccountsTables, CatalogTables, ContentTables, PaymentsTables, AddressesTables, ReviewsTables, OrdersTables {
  users: UsersTable;
  balances: BalancesTable;
  money_log: MoneyLogTable;
  sessions: SessionsTable;
  form_tokens: FormTokensTable;
  app_versions: AppVersionsTable;
  content: ContentTable;
  settings: SettingsTable;
  categories: CategoriesTable;
  shops: ShopsTable;
  products: ProductsTable;
  product_skus: ProductSkusTable;
  banners: BannersTable;
  orders: OrdersTable;
  messages: MessagesTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type Product = Selectable<ProductsTable>;
