/*
 * Drives the shop's routes that take pictures through one test application and watches every
 * question they put to the local store. The spies go in first and feed two shared lists; the
 * buyer, seller, product and operator made after them are shared too, so each test starts from the
 * rows the ones before it left. One table holds submissions that must be accepted, a second holds
 * refused ones with the message that must win. The last test calls the picture check and the save
 * directly, so that a competing change can be put between the two.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { merchant } from '@lumeva/contract';
import { inWriteTransaction, withTx } from '../db/database.js';
import { addCategory } from '../catalog/fixture.js';
import { createCategory } from '../content/news.js';
import { NEWS_TYPE } from '../content/tables.js';
import { COMMAND_LINE } from '../console/audit.js';
import { createOperator } from '../console/operators.js';
import { OPERATOR_COOKIE, createOperatorSession, sessionTimes } from '../console/sessions.js';
import { checkPictures, saveProduct } from '../merchant/goods.js';
import { openSeller, storedPng, verifiedUser, type Seller } from '../merchant/testing.js';
import { buyNow, caller, credit, shopper, way, type Call, type Shopper } from '../orders/testing.js';
import { cookieFor, makeUser, testApp } from '../test/helpers.js';
import { LocalStore, type Storage } from './storage.js';

// Every submission that names stored pictures asks the store about them before its write
// transaction: with an object store each question is a network request, and under the write lock
// every other writer of the shop would wait for it. The store here is a double of the local folder
// that fails when it is asked while the caller is inside a write transaction.

type App = Awaited<ReturnType<typeof testApp>>;
let t: App;
let call: Call;
let buyer: Shopper;
let seller: Seller;
let operator: string;
let goods: { id: number; skuIds: number[] };

/**
 * `list` is not here because it returns an async iterable, not a promise, and would not fit the
 * replacement below. Its walk still shows up, as it calls `head` for each file. `satisfies` makes
 * the compiler refuse a name that `Storage` does not have.
 */
const METHODS = ['put', 'get', 'head', 'delete', 'open'] as const satisfies ReadonlyArray<keyof Storage>;
/** What the store was asked, and what of it inside a write transaction. */
const asked: string[] = [];
/**
 * Kept besides the rejected promise: a route that catches the store's error and goes on would hide
 * the rejection, but not the entry here.
 */
const insideTx: string[] = [];

beforeAll(async () => {
  for (const m of METHODS) {
    // The method has to be taken before `spyOn` replaces it, otherwise the replacement would end
    // up calling itself.
    const original = LocalStore.prototype[m] as (this: LocalStore, ...args: unknown[]) => Promise<unknown>;
    // A `function` and not an arrow, so that `this` is the store being called and its `root` is at
    // hand. Replacing the method on the prototype reaches every LocalStore, whoever creates it.
    vi.spyOn(LocalStore.prototype, m).mockImplementation(function (this: LocalStore, ...args: unknown[]) {
      asked.push(`${m} ${String(args[0])}`);
      if (inWriteTransaction()) {
        insideTx.push(`${m} ${String(args[0])}`);
        return Promise.reject(new Error(`the store was asked (${m}) inside a write transaction`));
      }
      // Inner calls are recorded as well: `open` calls `this.head`, so one `open` of a key leaves
      // two entries, `open` and then `head`.
      return original.apply(this, args);
    } as never);
  }
  // The spies are in place by now, so what the application asks of the store while it starts is
  // recorded too.
  t = await testApp();
  call = caller(t.app);
  buyer = await shopper(t.db);
  // Pays for the orders of `paidOrder`, which settles with `use_bmoney`. The underscore only
  // groups digits: the number is 100000.
  await credit(t.db, buyer.id, 'bmoney', 1000_00);
  seller = await openSeller(t.db, '图片店');
  const added = await call('POST', 'Product/productAdd', seller.cookie, { name: '红枣', cat_id: seller.cates[0], imgs: [png()], seller_price: '20.00', stock: 100 });
  // The answer's message is the label of the assertion, so a refused fixture fails with the reason
  // the route gave.
  expect(added.status, added.msg).toBe(1);
  const p = await t.db.selectFrom('products').select('id').where('shop_id', '=', seller.shopId).executeTakeFirstOrThrow();
  goods = { id: p.id, skuIds: (await t.db.selectFrom('product_skus').select('id').where('product_id', '=', p.id).execute()).map((s) => s.id) };
  const operatorId = await createOperator(t.db, COMMAND_LINE, { name: 'pictures-owner', role: 'owner', password: 'correct-horse-battery-9' });
  operator = `${OPERATOR_COOKIE}=${await createOperatorSession(t.db, operatorId, sessionTimes(t.settings))}`;
});
afterAll(async () => {
  vi.restoreAllMocks();
  // If `beforeAll` failed before `t` was set, this hook still runs; `?.` keeps it from covering
  // the first error with one of its own.
  await t?.app.close();
});

const png = () => storedPng(t.settings.uploadDir);
const missing = 'uploads/test/000000000000.png';

/**
 * The form token is fetched while the fields are built, so `buyNow` has finished before the order
 * is submitted. The answer lists the order ids; the first one is used.
 */
async function paidOrder(): Promise<number> {
  const answer = await call('POST', 'Order/orderSubmitChai', buyer.cookie, {
    __token__: await buyNow(call, buyer.cookie, goods),
    address_id: buyer.addressId,
    ...way('use_bmoney'),
  });
  expect(answer.status, answer.msg).toBe(1);
  return answer.data.order_id[0];
}

/** A goods line of a received order, to review. */
async function receivedLine(): Promise<number> {
  // The order of steps matters: the buyer pays, the seller sends, the buyer confirms. Each step is
  // asserted, so a failure shows at the step that caused it and not later as a refused review.
  const id = await paidOrder();
  expect((await call('POST', 'Order/sendOrder', seller.cookie, { id, express_id: 1, express_no: 'SF1234567890' })).status).toBe(1);
  expect((await call('POST', 'Order/getOrder', buyer.cookie, { id })).status).toBe(1);
  return (await t.db.selectFrom('order_lines').select('id').where('order_id', '=', id).executeTakeFirstOrThrow()).id;
}

const newsCategory = (type: number) => createCategory(t.db, { type, name: `栏目${type}` });

/**
 * The name is the clock in hex, so calls in different milliseconds write different files. The
 * `put` runs through the spied method and therefore adds an entry to `asked`.
 */
async function storedVideo(): Promise<string> {
  const rel = `uploads/test/${Date.now().toString(16)}.mp4`;
  await new LocalStore(t.settings.uploadDir).put(rel, Buffer.from('not really a video'));
  return rel;
}

/**
 * Callers spread this form and then set their own fields, so a later `shop_name: ''` replaces the
 * name given here. Every call adds a category of its own.
 */
const shopForm = async () => ({
  shop_name: '新开的店',
  describe: '家常养生',
  cat_id: await addCategory(t.db, `售卖${Date.now()}`),
  province: '110000',
  city: '110100',
  area: '110101',
  address: '东城区一号',
  type: merchant.SHOP_TYPE.personal,
});

interface Submission {
  name: string;
  path: string;
  /** the caller's cookie and the fields, made before the call */
  request: () => Promise<{ cookie: string; fields: Record<string, unknown> }>;
  /**
   * The message of an accepted answer, compared exactly.
   */
  msg: string;
  status?: number;
}

/**
 * This table is built when the module loads, before `beforeAll` has given `t`, `buyer`, `seller`
 * or `operator` a value. They may therefore be read only inside `request`, never directly in an
 * entry.
 */
const SUBMISSIONS: Submission[] = [
  {
    name: 'an after-sale request',
    path: 'AfterSale/apply',
    request: async () => ({ cookie: buyer.cookie, fields: { order_id: await paidOrder(), kind: 1, reason: '拍错/多拍', imgs: [png(), png()] } }),
    msg: '退款成功',
  },
  {
    name: 'a product review',
    path: 'ProductComment/waitComment',
    request: async () => ({ cookie: buyer.cookie, fields: { id: await receivedLine(), level: 5, content: '很好用', imgs: [png()] } }),
    msg: '评价成功',
  },
  {
    name: 'an article',
    path: 'News/addNews',
    request: async () => ({
      cookie: buyer.cookie,
      fields: { pid: await newsCategory(NEWS_TYPE.article), title: '春季养生小知识', imgs: `${png()},${png()}`, detail: '<p>多喝温水</p>' },
    }),
    msg: '发布成功，请等待审核',
  },
  {
    name: 'a video',
    path: 'News/addVideo',
    request: async () => ({
      cookie: buyer.cookie,
      fields: { pid: await newsCategory(NEWS_TYPE.video), title: '晨练五分钟', video: await storedVideo(), img: png(), imgs: png() },
    }),
    msg: '发布成功，请等待审核',
  },
  {
    name: 'a receiving account',
    path: 'User/setVxAliInfo',
    request: async () => ({ cookie: buyer.cookie, fields: { type: 2, ali_name: '周末', ali_qrcode: png() } }),
    msg: '保存成功',
  },
  {
    name: 'a profile',
    path: 'User/updateUsername',
    // The remainder keeps the name short, four digits at most: a clock ending in 12345 gives
    // 买家2345.
    request: async () => ({ cookie: buyer.cookie, fields: { user_name: `买家${Date.now() % 10000}`, img: png() } }),
    msg: '修改成功',
  },
  {
    name: 'a real-name submission',
    path: 'User/userCertification',
    // A user made for this request, so the shared buyer's own real-name state is left alone.
    request: async () => ({
      cookie: await cookieFor(t.db, await makeUser(t.db)),
      fields: { true_name: '王小明', idcard: '110101199003070011', idcard_img1: png(), idcard_img2: png(), user_img: png() },
    }),
    msg: '提交成功，请等待审核',
  },
  {
    name: 'a shop application',
    path: 'Shop/shopjoin',
    request: async () => ({ cookie: (await verifiedUser(t.db)).cookie, fields: { ...(await shopForm()), img: png(), img1: png(), img3: png() } }),
    msg: '提交成功，请等待审核',
  },
  {
    name: "a shop's name and logo",
    path: 'Shop/shopEdit',
    request: async () => ({ cookie: seller.cookie, fields: { name: '图片店', describe: '家常', img: png() } }),
    msg: '保存成功',
  },
  {
    name: 'a new product',
    path: 'Product/productAdd',
    // The detail picture is given by its served path under `/up_file/`, the main pictures by their
    // bare keys; both forms must be accepted.
    request: async () => ({
      cookie: seller.cookie,
      fields: { name: '枸杞', cat_id: seller.cates[0], imgs: [png(), png()], detail: [`/up_file/${png()}`], seller_price: '9.90', stock: 5 },
    }),
    msg: '上架成功',
  },
  {
    name: 'a product saved with a picture it had and a new one',
    path: 'Product/productEdit',
    // The main picture is read at the time of the request, as earlier saves may have changed it.
    // It is one the product already has, so the new pictures are what the store must be asked
    // about.
    request: async () => {
      const had = await t.db.selectFrom('products').select('img').where('id', '=', goods.id).executeTakeFirstOrThrow();
      return {
        cookie: seller.cookie,
        fields: { id: goods.id, name: '红枣', cat_id: seller.cates[0], imgs: [had.img, png()], detail: [png()], seller_price: '20.00', stock: 100 },
      };
    },
    msg: '保存成功',
  },
  {
    name: "the mall's own product",
    path: 'Console/productSave',
    // This route takes its picture lists as JSON text, not as arrays.
    request: async () => ({
      cookie: operator,
      fields: {
        name: '自营 枸杞',
        cat_id: await addCategory(t.db, '自营'),
        discription: '',
        price: '9.90',
        stock: 10,
        ext: '',
        sku: '',
        imgs: JSON.stringify([png()]),
        detail: JSON.stringify([png()]),
      },
    }),
    msg: '保存成功',
  },
];

describe('submissions with pictures', () => {
  beforeEach(() => {
    // Emptied in place, because the spies push into this same array. Fixtures a test makes
    // afterwards still count.
    insideTx.length = 0;
  });

  it.each(SUBMISSIONS)('$name asks the store before its write transaction', async ({ path, request, msg }) => {
    const { cookie, fields } = await request();
    // Cleared only after `request`, since making the fields can itself use the store, as
    // `storedVideo` does. Without this the last assertion could pass on the fixture's entries
    // alone.
    asked.length = 0;
    const answer = await call('POST', path, cookie, fields);
    expect([answer.status, answer.msg]).toEqual([1, msg]);
    expect(insideTx).toEqual([]);
    // the store was asked: the submission's pictures were checked
    expect(asked.length).toBeGreaterThan(0);
  });

  it('keeps the order of refusals: a check inside the transaction comes before a picture it follows', async () => {
    // Path, cookie, fields and the message that must win. The first case has two faults, an
    // unknown category and a picture that is not stored, and must be refused for the category.
    // Likewise an empty shop name wins over a missing logo file, while a form with `img1` but no
    // `img` is refused for the absent logo.
    const cases: Array<[string, string, () => Promise<Record<string, unknown>>, string]> = [
      ['News/addNews', buyer.cookie, async () => ({ pid: 999999, title: '春季养生小知识', imgs: missing, detail: '<p>x</p>' }), '分类不存在'],
      [
        'News/addNews',
        buyer.cookie,
        async () => ({ pid: await newsCategory(NEWS_TYPE.article), title: '短', imgs: missing, detail: '<p>x</p>' }),
        '标题须为5至30个字',
      ],
      ['News/addVideo', buyer.cookie, async () => ({ pid: await newsCategory(NEWS_TYPE.video), title: '晨练五分钟', imgs: missing }), '请上传视频'],
      [
        'News/addVideo',
        buyer.cookie,
        async () => ({ pid: await newsCategory(NEWS_TYPE.video), title: '晨练五分钟', video: await storedVideo(), img: missing }),
        '封面图片无效，请重新上传',
      ],
      ['Shop/shopjoin', (await verifiedUser(t.db)).cookie, async () => ({ ...(await shopForm()), shop_name: '', img: missing }), '请填写店铺名称'],
      ['Shop/shopjoin', (await verifiedUser(t.db)).cookie, async () => ({ ...(await shopForm()), img1: missing }), '请上传店标'],
      ['Shop/shopjoin', (await verifiedUser(t.db)).cookie, async () => ({ ...(await shopForm()), img: png(), img3: missing }), '图片无效，请重新上传'],
      ['Product/productAdd', seller.cookie, async () => ({ name: '', cat_id: seller.cates[0], imgs: [missing], seller_price: '1', stock: 1 }), '请填写商品名称'],
      [
        'Product/productAdd',
        seller.cookie,
        async () => ({ name: '枸杞', cat_id: seller.cates[0], imgs: [png(), missing], seller_price: '1', stock: 1 }),
        '商品主图无效，请重新上传',
      ],
      [
        'Product/productAdd',
        seller.cookie,
        async () => ({ name: '枸杞', cat_id: seller.cates[0], imgs: [png()], detail: [missing, 'https://elsewhere.example/a.png'], seller_price: '1', stock: 1 }),
        '详情图片只能使用本站上传的图片',
      ],
      [
        'Product/productEdit',
        seller.cookie,
        async () => ({ id: 999999, name: '枸杞', cat_id: seller.cates[0], imgs: [missing], seller_price: '1', stock: 1 }),
        '商品不存在',
      ],
    ];
    for (const [path, cookie, fields, msg] of cases) {
      const answer = await call('POST', path, cookie, await fields());
      // All cases share one test, so the path is compared along with the answer to show which of
      // them failed.
      expect([path, answer.status, answer.msg]).toEqual([path, 0, msg]);
    }
    expect(insideTx).toEqual([]);
  });

  it('refuses a picture the product lost after the check and was not asked about, and keeps one it still has', async () => {
    const first = png();
    const kept = png();
    const saved = await call('POST', 'Product/productEdit', seller.cookie, {
      id: goods.id,
      name: '红枣',
      cat_id: seller.cates[0],
      imgs: [first, kept],
      seller_price: '20.00',
      stock: 100,
    });
    expect(saved.status, saved.msg).toBe(1);
    // stored under a folder of the seed's own: the product may keep it, the store is never asked
    await t.db
      .updateTable('products')
      .set({ img: 'goods/seed.png', imgs: JSON.stringify(['goods/seed.png', first, kept]) })
      .where('id', '=', goods.id)
      .execute();
    const input = { name: '红枣', cat_id: seller.cates[0], imgs: ['goods/seed.png', first, kept], seller_price: '20.00', stock: 100 };
    const source = { uploads: new LocalStore(t.settings.uploadDir), origins: [t.settings.publicUrl] };
    const shop = { id: seller.shopId };
    // Replays a race in fixed order: the check sees a product that has `goods/seed.png`, the
    // competing update removes it, and the save then finds a product without it.
    const save = async () => {
      const checked = await checkPictures(t.db, shop, source, input, goods.id);
      // another save of the seller takes `goods/seed.png` away between the check and this save
      await t.db
        .updateTable('products')
        .set({ img: first, imgs: JSON.stringify([first, kept]) })
        .where('id', '=', goods.id)
        .execute();
      return withTx(t.db, (trx) => saveProduct(trx, shop, [{ id: seller.cates[0] }], checked, input, goods.id, Date.now()));
    };
    // The seed picture is neither the product's any more nor among the store's answers, so the
    // save has to refuse it instead of asking inside the transaction.
    await expect(save()).rejects.toThrow('商品主图无效，请重新上传');
    // pictures the product has are not asked about, and stay
    input.imgs = [kept, first];
    // The competing update ran outside `withTx`, so the refused save did not undo it: the product
    // now has `first` and `kept`, which is exactly what is submitted here, in the other order.
    const checked = await checkPictures(t.db, shop, source, input, goods.id);
    expect(checked.stored.size).toBe(0);
    expect(await withTx(t.db, (trx) => saveProduct(trx, shop, [{ id: seller.cates[0] }], checked, input, goods.id, Date.now()))).toBe(goods.id);
    // Compared as JSON text, so the order counts: `kept` must now come first.
    expect((await t.db.selectFrom('products').select('imgs').where('id', '=', goods.id).executeTakeFirstOrThrow()).imgs).toBe(JSON.stringify([kept, first]));
    expect(insideTx).toEqual([]);
  });
});
