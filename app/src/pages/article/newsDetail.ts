/*
 * Holds the reactive state and server calls behind an article or video page. A page calls open
 * with its link query first, because the later requests send the ids stored there. loadDetail
 * turns one server record into the refs a template reads, and a successful toggle or post runs it
 * again so that counts and flags end up as the server has them. Two busy flags drop a second
 * toggle or post while one is still under way.
 */
import { reactive, ref, shallowRef } from 'vue';
import type { ApiData } from '@lumeva/contract';
import { $get, $post } from '@/core/api';
import { request } from '@/core/request';
import { mediaUrl } from '@/core/media';
import { text } from '@/core/text';
import { platform, usePageTimers } from '@/platform';
import type { CommentItem } from '@/components/comment.vue';
import { commentRows } from '@/components/newsComments';
import type { NewsItem } from '@/components/newsItem';
import type { ProductCardItem } from '@/components/shopList.vue';
import { prepareArticles, withImgURL } from '@/composables/mediaPrep';

type Detail = ApiData<'News/detail'>;

/** Toggle kinds of "Product/addCollect" on a content page. */
export const KIND = { favouriteArticle: 1, favouriteVideo: 2, like: 5 } as const;

/** The date of a "date time" text. */
export function dayOf(t: unknown): string {
  // '2026-12-22 10:59:31' gives '2026-12-22'. A text without a space comes back whole, and
  // anything that is not a string gives ''.
  const s = typeof t === 'string' ? t : '';
  const i = s.indexOf(' ');
  return i < 0 ? s : s.slice(0, i);
}

/** What the header of a content page shows, made from the record. */
export interface DetailBase {
  title: string;
  discription: string;
  add_time: string;
  click: number;
  author: { user_name: string; headimgurl: string } | null;
  imgs: string[];
  img: string;
  video: string;
  fmoney_num_total: string;
}

const emptyBase = (): DetailBase => ({ title: '', discription: '', add_time: '', click: 0, author: null, imgs: [], img: '', video: '', fmoney_num_total: '' });

/**
 * The state and actions an article or video page shares: the detail load (with its loading
 * indicator), the favourite and like toggles, the comment bar and the reading reward.
 */
export function useNewsDetail(opts: { favouriteKind: number; onPosted?: () => void }) {
  const timers = usePageTimers();
  const q = ref('');
  const type = ref('');
  const base = ref<DetailBase>(emptyBase());
  // Shallow, so only replacing the whole record triggers an update. It keeps the record as
  // received, with its media paths unconverted; the converted ones are in base.
  const article = shallowRef<Partial<Detail['data']>>({});
  const product = ref<{ id: number; img: string; name: string; seller_price: string } | null>(null);
  const htmldoc = ref('');
  const comment_num = ref(0);
  const commentlist = ref<CommentItem[]>([]);
  const rand = ref<NewsItem[]>([]);
  const pushList = ref<ProductCardItem[]>([]);
  const isCollection = ref(0);
  const is_zan = ref(0);
  const uid = ref(0);
  const is_call = ref(false);
  // A cid of 0 means a plain comment; a page puts a comment's id here to make the next post a
  // reply.
  const form = reactive({ cid: 0 as number | string, pid: '', type: '', content: '' });
  const sending = ref(false);
  const toggling = ref(false);

  function open(query: Record<string, unknown>): void {
    q.value = String(query.q ?? '');
    type.value = String(query.type ?? '');
    form.pid = q.value;
    form.type = type.value;
  }

  // Numbers the loads so that only the newest may write state. If a toggle and a post both reload,
  // the first holds 1 while the counter stands at 2, and its answer is dropped whatever the order
  // of arrival.
  let generation = 0;
  async function loadDetail(): Promise<boolean> {
    const mine = ++generation;
    platform.ui.showLoading({ title: '获取中...' });
    const d = await request($get('News/detail', { id: q.value, type: type.value }), { quiet: true }).finally(() => platform.ui.hideLoading());
    // Returning before any assignment leaves the earlier content on screen after a failed or
    // outdated load.
    if (!d || mine !== generation) return false;
    const r = d.data;
    product.value = r.product ? { ...r.product, img: mediaUrl(r.product.img) } : null;
    comment_num.value = d.comment_num;
    is_zan.value = d.is_zan;
    isCollection.value = d.is_collect;
    uid.value = r.uid;
    article.value = r;
    htmldoc.value = r.detail ?? '';
    // Replaces the whole object, so a view added locally by askReward gives way to the server's
    // count.
    base.value = {
      title: r.title,
      discription: r.discription,
      add_time: dayOf(r.add_time),
      click: r.click ?? 0,
      author: r.user ? { user_name: r.user.user_name, headimgurl: mediaUrl(r.user.headimgurl) } : null,
      imgs: (r.imgs ?? []).map((p) => mediaUrl(p)),
      img: mediaUrl(r.img),
      video: mediaUrl(r.video),
      fmoney_num_total: r.fmoney_num_total ?? '',
    };
    rand.value = prepareArticles<NewsItem>(d.rand).map((a) => ({ ...a, imgURL: a.img, uuid: `video${a.id}` }));
    commentlist.value = commentRows(d.comment);
    pushList.value = withImgURL<ProductCardItem>(d.product);
    return true;
  }

  /** favourite (the page's kind) or like (5): flips on success and reads the page again */
  async function toggle(kind: number): Promise<void> {
    // Without this guard a quick double tap would send two requests and flip the flag twice.
    if (toggling.value) return;
    toggling.value = true;
    // The author's id is still 0 until a detail has loaded, and then puid is left out.
    const fields = uid.value > 0 ? { type: kind, id: q.value, puid: uid.value } : { type: kind, id: q.value };
    // The whole answer is requested because the status and message are needed to report a refusal.
    const res = await request($post('Product/addCollect', fields), { whole: true }).finally(() => (toggling.value = false));
    if (!res) return;
    if (res.status == 1) {
      // Flips at once so the tap shows before the reload answers. Every kind other than like
      // counts as the favourite flag.
      if (kind === KIND.like) is_zan.value = is_zan.value ? 0 : 1;
      else isCollection.value = isCollection.value ? 0 : 1;
      void loadDetail();
      platform.ui.toast({ title: text(res.msg), icon: 'success', mask: true });
    } else platform.ui.toast({ title: text(res.msg), icon: 'none' });
  }

  /** posts the bar's text as a comment, or as a reply while the bar answers a comment */
  async function post(): Promise<boolean> {
    if (sending.value) return false;
    sending.value = true;
    // cid is added only when set, so a plain comment carries no such field.
    const fields = { pid: form.pid, type: form.type, content: form.content, ...(form.cid ? { cid: form.cid } : {}) };
    // no answer: the text stays in the box
    const res = await request($post('News/addComment', fields), { whole: true }).finally(() => (sending.value = false));
    if (!res) return false;
    if (res.status != 1) {
      platform.ui.toast({ title: text(res.msg), icon: 'none' });
      return false;
    }
    platform.ui.toast({ title: text(res.msg), icon: 'success' });
    // Cleared only after acceptance, so a refused text can be sent again. cid is not touched, so
    // the bar goes on answering the same comment until the page changes it.
    form.content = '';
    void loadDetail();
    // Lets the page reload lists it keeps itself, beyond what loadDetail refreshes.
    opts.onPosted?.();
    return true;
  }

  /* reading reward: asked once after 30 s on the page */
  const READ_MS = 30000;
  const rewardRunning = ref(false);
  // Each call sets a timer of its own, so call it once per visit. rewardRunning stays true through
  // the wait and the request that follows.
  function startReward(): void {
    rewardRunning.value = true;
    timers.setTimeout(() => void askReward(), READ_MS);
  }
  async function askReward(): Promise<void> {
    const res = await request($get('User/rebateJifen', { id: q.value, type: type.value }), { whole: true, quiet: true });
    rewardRunning.value = false;
    if (!res) return;
    // Any answer counts the view, even one whose status is not 1: 37 becomes 38. Without an answer
    // the count stays.
    base.value = { ...base.value, click: base.value.click + 1 };
    if (res.status == 1) platform.ui.toast({ title: text(res.msg), icon: 'none' });
  }

  return {
    q,
    type,
    base,
    article,
    product,
    htmldoc,
    comment_num,
    commentlist,
    rand,
    pushList,
    isCollection,
    is_zan,
    uid,
    is_call,
    form,
    sending,
    open,
    loadDetail,
    toggle,
    post,
    rewardRunning,
    readMs: READ_MS,
    startReward,
  };
}

/** Opens the product bound to a content. */
export function openProduct(id: number | string): void {
  // The id is encoded so that characters such as & cannot break the query.
  void platform.nav.push(`pages/home/GoodsDetail?q=${encodeURIComponent(String(id))}&showStatus=0`);
}
