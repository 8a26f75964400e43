/**
 * The demo shop written into an empty database at first start: categories, shops and their
 * owners, products with specs and SKUs, banners, demo users with balances, messages, the
 * operator's information pages and the fee settings.
 *
 * Pictures are painted (pictures.ts) into `<uploadDir>/seed/<kind>/<name>.png` before the one
 * transaction that writes the rows. They are deterministic, so a seed that fails half-way can
 * simply run again and overwrite them with the same bytes.
 */
import { randomInt } from 'node:crypto';
import sanitizeHtml from 'sanitize-html';
import type { Settings } from '../config.js';
import { move } from '../money/ledger.js';
import { hashPassword } from '../users/passwords.js';
import { createUser, FEE_DEFAULTS } from '../users/users.js';
import { withTx, type DB, type Tx } from '../db/database.js';
import * as data from './data.js';
import { BALANCE_KINDS } from '../money/tables.js';
import type { AreaSeed, SeedContext } from './context.js';
import { operatorPassword, seedOperators } from './console.js';
import { paintPictures, type PictureJob } from './pictures.js';
import { createRandom } from './random.js';
import { catalogSeed } from './catalog.js';
import { contentSeed } from './content.js';
import { walletSeed } from './wallet.js';
import { teamSeed } from './team.js';
import { activitiesSeed } from './activities.js';
import { merchantSeed } from './merchant.js';

/** Areas that add their own demo rows after the base shop, in this order. */
const AREA_SEEDS: AreaSeed[] = [catalogSeed, contentSeed, walletSeed, teamSeed, activitiesSeed, merchantSeed];

export interface SeedResult {
  users: Array<{ id: number; tel: string; user_name: string }>;
  generatedPassword: string | null;
}

// ---------------------------------------------------------------------------
// Shaping the data
// ---------------------------------------------------------------------------

/** "12.30" → 1230; the seed data is ours, so anything else is a mistake in it. */
function fen(text: string): number {
  const m = /^(\d{1,9})\.(\d{2})$/.exec(text);
  if (!m) throw new Error(`seed data: "${text}" is not an amount in yuan with two decimals`);
  return Number(m[1]) * 100 + Number(m[2]);
}

const DETAIL_HTML: sanitizeHtml.IOptions = {
  allowedTags: ['p', 'br', 'ul', 'ol', 'li', 'strong', 'em', 'b', 'i', 'h3', 'h4', 'span'],
  allowedAttributes: {},
  disallowedTagsMode: 'discard',
};

export interface SkuRow {
  sku: string;
  price: number;
  stock: number;
  /** index of the product picture the SKU shows */
  picture: number;
}

/**
 * One SKU per combination of spec values, groups in their order: the key joins the values with
 * ",", the price adds the value's surcharges to the base price, and the stock is split evenly
 * (the first SKUs take the remainder), so the SKUs add up to the product's stock.
 */
export function skuRows(product: data.ProductSeed): SkuRow[] {
  let combos: Array<{ values: string[]; delta: number; first: number }> = [{ values: [], delta: 0, first: 0 }];
  product.specs.forEach((group, g) => {
    combos = combos.flatMap((c) =>
      group.values.map((value, v) => ({
        values: [...c.values, value],
        delta: c.delta + (group.priceDelta ? fen(group.priceDelta[v]) : 0),
        first: g === 0 ? v : c.first,
      })),
    );
  });
  const base = fen(product.price);
  const each = Math.floor(product.stock / combos.length);
  const rest = product.stock % combos.length;
  return combos.map((c, i) => ({
    sku: c.values.join(','),
    price: base + c.delta,
    stock: each + (i < rest ? 1 : 0),
    // Each value of the first group shows its own gallery picture.
    picture: 1 + (c.first % 3),
  }));
}

/** Display kind of the detail page: most products are plain (1); a few show the other kinds. */
function showStatus(index: number): number {
  return index % 8 === 7 ? [2, 3, 4][Math.floor(index / 8) % 3] : 1;
}

const DEMO_PASSWORD_ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function randomPassword(length = 10): string {
  let out = '';
  for (let i = 0; i < length; i++) out += DEMO_PASSWORD_ALPHABET[randomInt(DEMO_PASSWORD_ALPHABET.length)];
  return out;
}

const picture = {
  category: (c: number, child?: number) => `seed/categories/c${c}${child === undefined ? '' : `-${child}`}.png`,
  logo: (s: number) => `seed/shops/s${s}.png`,
  product: (p: number, n: number) => `seed/products/p${p}${n === 0 ? '' : `-${n}`}.png`,
  banner: (b: number) => `seed/banners/b${b}.png`,
  avatar: (u: number) => `seed/avatars/u${u}.png`,
};

/** Every picture of the demo shop. */
export function pictureJobs(): PictureJob[] {
  const jobs: PictureJob[] = [];
  data.categories.forEach((cat, c) => {
    // Numeric seeds walk the icon palette: the top levels differ, and a child keeps the glyph of
    // its parent in a shifted colour.
    jobs.push({ painter: 'category', seed: c, rel: picture.category(c) });
    cat.children.forEach((_, k) => jobs.push({ painter: 'category', seed: c + 10 * (k + 1), rel: picture.category(c, k) }));
  });
  data.sellers.forEach((_, s) => jobs.push({ painter: 'logo', seed: s, rel: picture.logo(s) }));
  data.products.forEach((product, p) => {
    for (let n = 0; n < 4; n++) jobs.push({ painter: 'goods', seed: n, label: product.name, rel: picture.product(p, n) });
  });
  data.banners.forEach((banner, b) =>
    jobs.push({
      painter: 'goodsBanner',
      seed: b,
      label: banner.title,
      product: banner.link === null ? undefined : data.products[banner.link].name,
      rel: picture.banner(b),
    }),
  );
  data.demoUsers.forEach((_, u) => jobs.push({ painter: 'avatar', seed: `demo${u}`, rel: picture.avatar(u) }));
  return jobs;
}

// ---------------------------------------------------------------------------
// Operator texts
// ---------------------------------------------------------------------------

const CONTENT: Array<{ key: string; title: string; html: string }> = [
  {
    key: 'operation',
    title: '用户协议',
    html:
      '<h3>Lumeva用户服务协议</h3>' +
      '<p>欢迎使用Lumeva健康商城（以下简称“本平台”）。在注册和使用本平台前，请您仔细阅读本协议全部内容。您点击同意或实际使用本平台服务，即表示您已阅读并同意本协议。</p>' +
      '<h4>一、账号注册与使用</h4>' +
      '<p>1. 您应使用本人手机号注册，并妥善保管账号、登录密码和交易密码。因您保管不当造成的损失由您自行承担。</p>' +
      '<p>2. 账号仅限本人使用，不得出借、转让或出售。发现账号被盗用时，请立即联系客服处理。</p>' +
      '<h4>二、商品与订单</h4>' +
      '<p>1. 商品信息以下单时页面展示为准。保健食品不是药物，不能代替药物治疗疾病；医疗器械请按说明书或在医务人员指导下使用。</p>' +
      '<p>2. 订单提交并支付成功后，商家按约定时间发货。未发货的订单可申请取消，已签收商品的售后按平台售后规则办理。</p>' +
      '<h4>三、账户余额</h4>' +
      '<p>账户中的各类余额仅可用于本平台规定的用途，提现、转账需符合平台规则并按公示费率收取手续费。</p>' +
      '<h4>四、用户行为规范</h4>' +
      '<p>您发布的文章、评论、视频等内容应真实合法，不得含有虚假宣传、夸大功效、侵犯他人权益的信息。违规内容平台有权删除，情节严重的将限制或终止账号使用。</p>' +
      '<h4>五、协议变更</h4>' +
      '<p>本平台可根据业务调整修改本协议，修改后的协议将在应用内公布。您继续使用服务即视为接受修改后的协议。</p>',
  },
  {
    key: 'yinsi',
    title: '隐私政策',
    html:
      '<h3>Lumeva隐私政策</h3>' +
      '<p>我们重视您的个人信息保护。本政策说明我们如何收集、使用、存储和保护您的个人信息，以及您享有的权利。</p>' +
      '<h4>一、我们收集的信息</h4>' +
      '<p>1. 注册登录：手机号码、登录密码（仅保存加密后的结果）。</p>' +
      '<p>2. 购物下单：收货人姓名、电话、收货地址和订单信息。</p>' +
      '<p>3. 实名认证：姓名、身份证号及证件照片，仅用于提现等需要核验身份的业务。</p>' +
      '<h4>二、信息的使用</h4>' +
      '<p>我们仅在为您提供商品交易、售后服务、账户安全保障所必需的范围内使用您的信息，不会将您的个人信息出售给任何第三方。</p>' +
      '<h4>三、信息的共享</h4>' +
      '<p>为完成配送和支付，我们会向物流公司、支付机构提供完成服务所必需的信息，并要求其严格保密。</p>' +
      '<h4>四、信息的存储与保护</h4>' +
      '<p>您的信息存储在中华人民共和国境内，我们采用加密传输、访问控制等措施保护信息安全。</p>' +
      '<h4>五、您的权利</h4>' +
      '<p>您可以在应用内查询、更正您的个人信息，也可以联系客服注销账号。注销后我们将删除或匿名化处理您的个人信息，法律法规另有规定的除外。</p>',
  },
  {
    key: 'about',
    title: '关于我们',
    html:
      '<h3>关于Lumeva</h3>' +
      '<p>Lumeva是一家专注家庭健康的线上商城，精选营养保健、中药滋补、家用医疗器械、母婴健康等品类商品，让每个家庭都能方便地买到放心的健康好物。</p>' +
      '<p>我们与品牌方和正规渠道合作，商品均可追溯来源；入驻商家须通过资质审核，医疗器械类商品须具备相应的注册证或备案凭证。</p>' +
      '<p>同时，我们在“发现”频道提供健康科普文章和视频，帮助您了解日常保健知识。</p>' +
      '<p>客服电话：400-000-0000（每日9:00-21:00）</p>',
  },
  {
    key: 'cashmsg',
    title: '提现须知',
    html:
      '<h3>提现须知</h3>' +
      '<p>1. 提现前请先完成实名认证，并绑定本人的银行卡、微信或支付宝账户。</p>' +
      '<p>2. 每次提现金额不低于10元，提现将按平台公示的费率收取手续费，手续费从提现金额中扣除。</p>' +
      '<p>3. 提现申请提交后金额将被冻结，平台审核通过后1-3个工作日内到账；审核未通过的，冻结金额将原路退回余额。</p>' +
      '<p>4. 如填写的收款信息有误导致提现失败，款项将退回您的账户余额，请核对后重新申请。</p>' +
      '<p>5. 如发现异常提现或账户被盗，请第一时间联系客服。</p>',
  },
  {
    key: 'kefu',
    title: '客服中心',
    html:
      '<p>您好，欢迎联系Lumeva客服中心。</p>' +
      '<p>客服热线：400-000-0000</p>' +
      '<p>服务时间：每日 9:00 - 21:00（节假日照常服务）</p>' +
      '<p>订单、物流、售后及账户问题，请准备好订单号或注册手机号，以便我们更快为您处理。</p>',
  },
];

const MESSAGES: Array<{ title: string; content: string; is_read: number }> = [
  { title: '欢迎来到Lumeva', content: '感谢您的注册！完善个人资料并完成实名认证后，即可使用提现等全部功能。', is_read: 1 },
  { title: '演示余额已到账', content: '您的账户已存入一笔演示余额，可在“我的钱包”中查看各项余额与明细。', is_read: 0 },
  { title: '春季营养节开始啦', content: '维生素、鱼油、蛋白粉等营养保健商品满199减30，活动期间每天都可参与。', is_read: 0 },
  { title: '账户安全提醒', content: '为保障资金安全，请尽快设置交易密码，不要向任何人透露验证码和密码。', is_read: 0 },
];

// ---------------------------------------------------------------------------
// Seeding
// ---------------------------------------------------------------------------

async function isEmpty(db: DB | Tx): Promise<boolean> {
  const user = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  const product = await db.selectFrom('products').select('id').limit(1).executeTakeFirst();
  return !user && !product;
}

const HOUR = 3600 * 1000;

async function writeRows(trx: Tx, passwordHash: string, settings: Settings): Promise<SeedResult['users']> {
  const now = Date.now();

  const subCategoryIds = new Map<string, number>();
  for (const [c, cat] of data.categories.entries()) {
    const top = await trx
      .insertInto('categories')
      .values({ pid: 0, name: cat.name, icon: picture.category(c), sort: c })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const [k, child] of cat.children.entries()) {
      const row = await trx
        .insertInto('categories')
        .values({ pid: top.id, name: child.name, icon: picture.category(c, k), sort: k })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (subCategoryIds.has(child.name)) throw new Error(`seed data: two sub-categories are named "${child.name}"`);
      subCategoryIds.set(child.name, row.id);
    }
  }

  // Demo users first, so that they have the small ids; the first one invited the others.
  const users: SeedResult['users'] = [];
  for (const [u, demo] of data.demoUsers.entries()) {
    const id = await createUser(trx, {
      tel: demo.tel,
      passwordHash,
      pid: u === 0 ? null : users[0].id,
      user_name: demo.user_name,
      user_rank: demo.user_rank,
      rank: demo.rank,
      headimgurl: picture.avatar(u),
    });
    for (const kind of BALANCE_KINDS) {
      const amount = fen(demo.balances[kind]);
      if (amount > 0) await move(trx, { userId: id, kind, amount, counter: 'opening', key: `seed:${id}:${kind}`, type: 'seed', memo: '演示余额', ref: 'seed' });
    }
    users.push({ id, tel: demo.tel, user_name: demo.user_name });
  }

  const sellerUsers: SeedResult['users'] = [];
  const shopIds: number[] = [];
  for (const [s, seller] of data.sellers.entries()) {
    const userId = await createUser(trx, { tel: seller.tel, passwordHash, user_name: seller.name, headimgurl: picture.logo(s), user_rank: 1 });
    await trx.updateTable('users').set({ is_pay: 1 }).where('id', '=', userId).execute();
    const shop = await trx
      .insertInto('shops')
      .values({ user_id: userId, name: seller.name, sign: seller.sign, logo: picture.logo(s), tel: seller.tel, status: 1, created_at: now - 90 * 24 * HOUR })
      .returning('id')
      .executeTakeFirstOrThrow();
    shopIds.push(shop.id);
    sellerUsers.push({ id: userId, tel: seller.tel, user_name: seller.name });
  }

  const productIds: number[] = [];
  for (const [p, product] of data.products.entries()) {
    const cateId = subCategoryIds.get(product.subCategory);
    if (cateId === undefined) throw new Error(`seed data: product "${product.name}" names an unknown category "${product.subCategory}"`);
    const skus = skuRows(product);
    const imgs = [0, 1, 2, 3].map((n) => picture.product(p, n));
    const rnd = createRandom(`sales:${p}`);
    const row = await trx
      .insertInto('products')
      .values({
        shop_id: product.seller === null ? null : shopIds[product.seller],
        cate_id: cateId,
        name: product.name,
        img: imgs[0],
        imgs: JSON.stringify(imgs),
        price: fen(product.price),
        market_price: fen(product.marketPrice),
        stock: skus.reduce((sum, s) => sum + s.stock, 0),
        sales: rnd.int(0, 3000),
        click: rnd.int(50, 20000),
        status: 1,
        show_status: showStatus(p),
        is_recommend: p % 2 === 0 ? 1 : 0,
        is_new: p % 3 === 0 ? 1 : 0,
        specs: JSON.stringify(product.specs.map((g) => ({ name: g.name, values: g.values }))),
        detail: sanitizeHtml(product.detailHtml, DETAIL_HTML),
        keywords: product.keywords,
        // Spread over the last days, in list order, so "newest first" has an order to show.
        created_at: now - (data.products.length - p) * HOUR,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    productIds.push(row.id);
    await trx
      .insertInto('product_skus')
      .values(skus.map((s) => ({ product_id: row.id, sku: s.sku, price: s.price, stock: s.stock, img: imgs[s.picture] })))
      .execute();
  }

  for (const [b, banner] of data.banners.entries()) {
    await trx
      .insertInto('banners')
      .values({ img: picture.banner(b), title: banner.title, product_id: banner.link === null ? null : productIds[banner.link], position: 0, sort: b })
      .execute();
  }

  if (users.length > 0) {
    await trx
      .insertInto('messages')
      .values(MESSAGES.map((m, i) => ({ user_id: users[0].id, ...m, created_at: now - (MESSAGES.length - i) * 24 * HOUR })))
      .execute();
  }

  // The operator may have set these already; theirs win.
  await trx
    .insertInto('content')
    .values(CONTENT.map((c) => ({ ...c, updated_at: now })))
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  await trx
    .insertInto('settings')
    .values(Object.entries(FEE_DEFAULTS).map(([key, value]) => ({ key, value: String(value) })))
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();

  const ctx: SeedContext = { now, settings, users: [...users, ...sellerUsers], shopIds, productIds, subCategoryIds };
  const areaUsers: SeedResult['users'] = [];
  for (const area of AREA_SEEDS) areaUsers.push(...((await area.rows(trx, ctx)) ?? []));

  return [...users, ...sellerUsers, ...areaUsers];
}

/**
 * Seeds the demo shop into an empty database (no users and no products); null when there was
 * data already, and then nothing is changed. The demo users and the shop owners share one
 * password: settings.demoPassword, or a random one returned as generatedPassword.
 */
export async function seedIfEmpty(db: DB, settings: Settings): Promise<SeedResult | null> {
  if (!(await isEmpty(db))) return null;
  if (settings.demoPassword && settings.demoPassword.length < 6) throw new Error('DEMO_PASSWORD must have at least 6 characters');
  const generatedPassword = settings.demoPassword ? null : randomPassword();
  const password = settings.demoPassword || generatedPassword!;

  const [passwordHash, operatorHash] = await Promise.all([
    hashPassword(password),
    hashPassword(operatorPassword(password)),
    ...AREA_SEEDS.map((area) => area.files?.(settings)),
    paintPictures(settings.uploadDir, pictureJobs()),
  ]);
  const users = await withTx(db, async (trx) => {
    if (!(await isEmpty(trx))) return null;
    const written = await writeRows(trx, passwordHash, settings);
    await seedOperators(trx, operatorHash as string, Date.now());
    return written;
  });
  return users ? { users, generatedPassword } : null;
}
