/*
 * Builds the demo feed of articles and videos in two halves. `writeFiles` paints the pictures and
 * lets ffmpeg render a short clip per video plan, with a still picture as the fallback;
 * `writeRows` creates categories, content, follows, favourites, likes and counters. Both halves
 * call `articlePlans` and `videoPlans` and derive file paths from a plan's position, which is how
 * a row finds its file. The files should be in place before the rows are written, because
 * `writeRows` looks on disk to decide whether a video has its clip.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import sharp from 'sharp';
import type { Settings } from '../config.js';
import type { Tx } from '../db/database.js';
import { createCategory, createNews } from '../content/news.js';
import { COLLECT_KIND } from '../favourites/tables.js';
import { CATE_ROLE, NEWS_STATUS, NEWS_TYPE } from '../content/tables.js';
import { hasFfmpeg } from '../http/uploads.js';
import type { AreaSeed, SeedContext } from './context.js';
import * as data from './data.js';
import { paintPictures, type PictureJob } from './pictures.js';
import { paintGoods } from './goods.js';
import { escapeXml } from '../wallet/certificate.js';
import { createRandom } from './random.js';

// ---------------------------------------------------------------------------
// The demo feed
// ---------------------------------------------------------------------------

/**
 * The home screen's top tabs. The first shows the shop, the second has the news sub-tabs, the
 * third is the business school.
 */
const ARTICLE_TABS: Array<{ name: string; role?: string; children: string[] }> = [
  { name: '精选', children: [] },
  { name: '资讯', children: ['健康科普', '营养膳食', '母婴健康'] },
  { name: '商学院', role: CATE_ROLE.school, children: [] },
  { name: '养生', children: [] },
  { name: '活动', children: [] },
];

/**
 * The order here is the sort order of the categories. A plan in `videoPlans` must use one of these
 * names exactly, or `writeRows` throws.
 */
const VIDEO_CATES = ['健康知识', '养生食谱', '运动健身', '母婴育儿'];

/** An author among the seed's users: a demo user or a shop owner, by position. */
type Who = `demo:${number}` | `owner:${number}`;

/**
 * One article before it is stored. It holds names and positions instead of ids, because categories
 * and users get their ids only when `writeRows` runs.
 */
interface ArticlePlan {
  title: string;
  summary: string;
  html: string;
  /** a sub-tab, or a top tab without sub-tabs */
  cate: string;
  /** null = the mall's own text */
  author: Who | null;
  /**
   * Stored as the author's name in the row, separately from the user in `author`; used here for
   * texts that belong to no user.
   */
  byline?: string;
  /**
   * Also decides the number of pictures, see `pictureCount`.
   */
  hot?: boolean;
  /**
   * Absent means published. Only published articles get clicks, favourites and likes.
   */
  status?: number;
  remarks?: string;
}

/** Which category and author each article of the seed data gets, by its position. */
const DATA_ARTICLE_PLACES: Array<{ cate: string; author: Who }> = [
  { cate: '营养膳食', author: 'owner:0' },
  { cate: '营养膳食', author: 'owner:1' },
  { cate: '健康科普', author: 'owner:2' },
  { cate: '营养膳食', author: 'demo:0' },
  { cate: '养生', author: 'owner:1' },
  { cate: '母婴健康', author: 'owner:3' },
  { cate: '健康科普', author: 'demo:2' },
  { cate: '健康科普', author: 'owner:2' },
];

/**
 * The lines go into the markup as they are, without escaping, so a text with `<` or `&` must
 * already be valid HTML. The same holds for `ul`.
 */
const p = (...lines: string[]) => lines.map((l) => `<p>${l}</p>`).join('');
const ul = (...items: string[]) => `<ul>${items.map((i) => `<li>${i}</li>`).join('')}</ul>`;

/**
 * An article's position in the joined list names its pictures and seeds its click count, so
 * inserting one in the middle shifts both for those after it.
 */
const MORE_ARTICLES: ArticlePlan[] = [
  {
    title: '睡不好？从这几个小习惯改起',
    summary: '固定作息、睡前少看手机，比吃助眠产品更管用。',
    html:
      p('长期睡眠不足会影响白天的精神和免疫力，先从作息习惯入手。') +
      ul('每天同一时间起床，周末也尽量不赖床', '睡前一小时放下手机，调暗灯光', '下午三点后少喝咖啡和浓茶') +
      p('持续失眠超过一个月，建议到医院睡眠门诊就诊。'),
    cate: '健康科普',
    author: 'owner:2',
  },
  {
    title: '早餐怎么吃才营养均衡',
    summary: '主食、蛋白质、蔬果，三样都要有。',
    html:
      p('一份好早餐能为上午的工作学习提供稳定的能量。') +
      ul('主食选全谷物，如燕麦、全麦面包', '搭配鸡蛋、牛奶或豆浆补充蛋白质', '加一份水果或凉拌蔬菜') +
      p('时间紧张时，提前一晚准备好食材能省下不少时间。'),
    cate: '营养膳食',
    author: 'owner:0',
  },
  {
    title: '宝宝辅食添加的顺序与原则',
    summary: '从单一到多样，从稀到稠，一次只加一种新食物。',
    html:
      p('宝宝满6个月后，单靠奶已经不能满足营养需要，可以开始添加辅食。') +
      ul('首选强化铁的米粉', '每种新食物连续尝试3天，观察有无过敏', '1岁以内辅食不加盐和糖') +
      p('辅食是母乳或配方奶的补充，不要急于减少奶量。'),
    cate: '母婴健康',
    author: 'owner:3',
  },
  {
    title: '护眼小知识：试试20-20-20法则',
    summary: '每用眼20分钟，看20英尺外的地方20秒。',
    html: p('长时间盯着屏幕，眼睛容易干涩疲劳。') + ul('每20分钟抬头远眺20秒', '屏幕亮度与环境光保持一致', '有意识地多眨眼') + p('视力突然下降或眼痛，应及时就医。'),
    cate: '健康科普',
    author: 'demo:2',
  },
  {
    title: '钙片怎么吃吸收更好',
    summary: '分次服用、随餐吃、配合维生素D。',
    html:
      p('钙的吸收率和服用方式关系很大。') +
      ul('单次不超过500mg，分早晚服用', '碳酸钙随餐吃，柠檬酸钙空腹也可以', '多晒太阳，帮助合成维生素D') +
      p('有肾结石病史的人补钙前请咨询医生。'),
    cate: '营养膳食',
    author: 'owner:0',
  },
  {
    title: '过敏季来了，家里这样做能少遭罪',
    summary: '勤换床品、关窗防花粉、保持室内湿度。',
    html:
      p('春秋季花粉、尘螨增多，过敏体质的人容易打喷嚏、流鼻涕。') +
      ul('床单被罩每周用热水清洗', '花粉多的日子减少开窗', '室内湿度保持在40%到60%') +
      p('症状明显时，请在医生指导下用药。'),
    cate: '健康科普',
    author: 'demo:1',
  },
];

/**
 * Filed under the tab with the school role and without a user as author, so the byline is what
 * names the source.
 */
const SCHOOL_ARTICLES: ArticlePlan[] = [
  {
    title: '开店第一步：写好商品标题',
    summary: '品牌、品名、规格、卖点，顾客一眼就能看懂。',
    html:
      p('商品标题是顾客搜索和浏览时最先看到的信息。') +
      ul('按“品牌 + 品名 + 规格”组织标题', '卖点写在副标题，避免堆砌关键词', '不要使用“最”“第一”等绝对化用语') +
      p('标题清楚的商品，点击率和转化率通常更高。'),
    cate: '商学院',
    author: null,
    byline: 'Lumeva商学院',
  },
  {
    title: '新手卖家必看：发货与售后规范',
    summary: '按时发货、如实填写物流单号、耐心处理售后。',
    html:
      p('良好的发货和售后体验，是顾客再次购买的关键。') +
      ul('付款后48小时内发货', '发货后及时填写物流公司和单号', '售后申请24小时内响应') +
      p('遇到纠纷时保留沟通记录，必要时联系平台客服介入。'),
    cate: '商学院',
    author: null,
    byline: 'Lumeva商学院',
  },
  {
    title: '用好短视频，让顾客更了解你的商品',
    summary: '真实使用场景比华丽的特效更打动人。',
    html:
      p('一段一分钟左右的短视频，可以把商品的用法讲得很清楚。') +
      ul('开头三秒点明视频要讲什么', '展示真实的使用步骤', '结尾提醒顾客可在店铺购买') +
      p('发布视频时绑定商品，观看的顾客可以直接下单。'),
    cate: '商学院',
    author: null,
    byline: 'Lumeva商学院',
  },
  {
    title: '健康类商品宣传的合规要点',
    summary: '保健食品不能宣传治疗功效，医疗器械按注册证内容宣传。',
    html:
      p('健康类商品的宣传有明确的规范，违规宣传可能被下架处理。') +
      ul('保健食品须标注“本品不能代替药物”', '不得宣称治愈、根治等疗效', '医疗器械的适用范围以注册证为准') +
      p('拿不准的宣传语，可以先咨询平台客服。'),
    cate: '商学院',
    author: null,
    byline: 'Lumeva商学院',
  },
];

/** Submissions of the first demo user still under review or sent back, for "my submissions". */
const OWN_SUBMISSIONS: ArticlePlan[] = [
  {
    title: '我的控糖饮食心得',
    summary: '坚持半年，空腹血糖稳定了不少。',
    html: p('分享一下我调整饮食的经验：主食减量、先吃菜再吃饭、晚饭后散步半小时。'),
    cate: '健康科普',
    author: 'demo:0',
    status: NEWS_STATUS.pending,
  },
  {
    title: '三天瘦十斤的秘诀',
    summary: '只喝果蔬汁，效果惊人。',
    html: p('连续三天只喝果蔬汁，体重下降明显。'),
    cate: '营养膳食',
    author: 'demo:0',
    status: NEWS_STATUS.rejected,
    remarks: '内容含有夸大功效的说法，请修改后重新提交',
  },
];

/**
 * One clip before it is rendered and stored. Title and product also appear in the picture itself,
 * so changing them changes the file and not just the row.
 */
export interface VideoPlan {
  title: string;
  summary: string;
  cate: string;
  author: Who;
  /** the product the clip shows: its picture, slowly drawn closer, with its name */
  product: string;
  /**
   * Absent means published, as for articles.
   */
  status?: number;
}

/**
 * Built anew on each call, but always in the same order, so the files and the rows agree on the
 * positions.
 */
export function videoPlans(): VideoPlan[] {
  const places: Array<{ cate: string; author: Who }> = [
    { cate: '健康知识', author: 'owner:2' },
    { cate: '养生食谱', author: 'owner:1' },
    { cate: '运动健身', author: 'demo:2' },
    { cate: '母婴育儿', author: 'owner:3' },
  ];
  // The places repeat when there are more videos than places: the video at position 5 takes place
  // 5 % 4 = 1. They are spread last, so they win over a category or author in the data.
  const plans: VideoPlan[] = data.videos.map((v, i) => ({ ...v, ...places[i % places.length] }));
  plans.push(
    { title: '五分钟学会正确刷牙', summary: '巴氏刷牙法的角度、力度和顺序。', cate: '健康知识', author: 'owner:0', product: 'Lumeva优选 声波电动牙刷' },
    { title: '红枣银耳羹的做法', summary: '银耳泡发、小火慢炖，出胶的小窍门。', cate: '养生食谱', author: 'owner:1', product: '青禾 新疆若羌灰枣' },
    {
      title: '我的晨练日常',
      summary: '每天早上二十分钟的快走和拉伸。',
      cate: '运动健身',
      author: 'demo:0',
      product: '安护 运动防护护膝',
      status: NEWS_STATUS.pending,
    },
  );
  return plans;
}

function articlePlans(): ArticlePlan[] {
  // The places repeat in the same way. The hot mark goes by position, so it moves to another
  // article if the data is reordered.
  const fromData: ArticlePlan[] = data.articles.map((a, i) => ({
    ...a,
    ...DATA_ARTICLE_PLACES[i % DATA_ARTICLE_PLACES.length],
    // The blood-pressure article is the feed's featured one.
    hot: i === 2,
  }));
  // The order is also the order of age: `writeRows` dates the plans from oldest to newest, which
  // makes the first user's own submissions the most recent articles.
  return [...fromData, ...MORE_ARTICLES, ...SCHOOL_ARTICLES, ...OWN_SUBMISSIONS];
}

// ---------------------------------------------------------------------------
// Files
// ---------------------------------------------------------------------------

const picture = {
  cate: (i: number) => `seed/news/cate${i}.png`,
  // The first picture has no suffix: article 2 has a2.png, a2-1.png and a2-2.png.
  article: (i: number, n: number) => `seed/news/a${i}${n === 0 ? '' : `-${n}`}.png`,
  video: (i: number) => `seed/videos/v${i}.mp4`,
  frame: (i: number) => `seed/videos/v${i}.jpg`,
  // Shares its position with the clip but ends in .png, so a still made without ffmpeg is not
  // mistaken for the frame of a real clip.
  placeholder: (i: number) => `seed/videos/v${i}.png`,
};

/** How many pictures an article has: the featured one shows a carousel. */
function pictureCount(plan: ArticlePlan): number {
  // Used for both painting and storing, so that a row never lists a picture that has no job.
  return plan.hot ? 3 : 1;
}

function pictureJobs(): PictureJob[] {
  const jobs: PictureJob[] = [];
  ARTICLE_TABS.forEach((_, i) => jobs.push({ painter: 'category', seed: `news-cate${i}`, rel: picture.cate(i) }));
  articlePlans().forEach((plan, i) => {
    // The first picture is the cover and is painted as a product; further ones, which only the hot
    // article has, are painted as banners.
    for (let n = 0; n < pictureCount(plan); n++) {
      jobs.push(
        n === 0
          ? { painter: 'product', seed: `news-a${i}`, rel: picture.article(i, n) }
          : { painter: 'banner', seed: `news-a${i}-${n}`, rel: picture.article(i, n) },
      );
    }
  });
  return jobs;
}

const VIDEO_SECONDS = 4;
const VIDEO_FPS = 15;
const [VIDEO_W, VIDEO_H] = [480, 270];

/**
 * Resolves to false on a missing program, a failing exit code or a run of over 30 seconds, and
 * does not reject, so one bad clip does not stop the whole seed.
 */
function runFfmpeg(ffmpegPath: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(ffmpegPath, args, { timeout: 30_000 }, (err) => resolve(!err));
  });
}

/**
 * The first picture of a clip, at twice the video's size: the product's picture on the left,
 * the clip's title on the right.
 */
export async function clipStill(plan: Pick<VideoPlan, 'title' | 'product'>, scale = 2): Promise<Buffer> {
  // At the default scale this is 960 by 540. The product's picture is then 443 square (540 * 0.82,
  // rounded), and the type size is 38 (540 * 0.07, rounded).
  const [w, h] = [VIDEO_W * scale, VIDEO_H * scale];
  const side = Math.round(h * 0.82);
  const productPicture = await paintGoods(plan.product, 0, side);
  // Titles of more than seven characters are split in two, the first half taking the odd one: nine
  // characters become five and four. A title of six stays on one line.
  const lines = plan.title.length > 7 ? [plan.title.slice(0, Math.ceil(plan.title.length / 2)), plan.title.slice(Math.ceil(plan.title.length / 2))] : [plan.title];
  // The right edge of the picture. At the default scale it is 49 + 443 = 492, so the text is
  // centred in the rest of the width at 492 + 468 / 2 = 726.
  const left = Math.round((h - side) / 2) + side;
  const textX = left + (w - left) / 2;
  const size = Math.round(h * 0.07);
  // The first line sits at 42% of the height and the next ones follow 1.45 type sizes lower.
  // Titles are escaped because a bare `&` or `<` would make the SVG invalid.
  const text = lines
    .map(
      (line, k) =>
        `<text x="${textX}" y="${h * 0.42 + k * size * 1.45}" font-family="'WenQuanYi Micro Hei', sans-serif" font-size="${size}" font-weight="bold" fill="#ffffff" text-anchor="middle">${escapeXml(line)}</text>`,
    )
    .join('');
  // The badge is placed by the number of title lines, so it moves down when the title takes two.
  const backdrop = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">`,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#2b3a55"/><stop offset="1" stop-color="#0f766e"/></linearGradient></defs>`,
    `<rect width="${w}" height="${h}" fill="url(#g)"/>`,
    text,
    `<rect x="${textX - size * 2.2}" y="${h * 0.42 + lines.length * size * 1.45}" width="${size * 4.4}" height="${size * 1.3}" rx="${size * 0.65}" fill="#ffffff" opacity="0.2"/>`,
    `<text x="${textX}" y="${h * 0.42 + lines.length * size * 1.45 + size * 0.92}" font-family="'WenQuanYi Micro Hei', sans-serif" font-size="${Math.round(size * 0.6)}" fill="#ffffff" text-anchor="middle">好物推荐</text>`,
    `</svg>`,
  ].join('');
  // The same margin on the left and at the top; it must match the one used for `left`, or the text
  // would no longer be centred beside the picture.
  const at = Math.round((h - side) / 2);
  return sharp(Buffer.from(backdrop))
    .composite([{ input: productPicture, left: at, top: at }])
    .png()
    .toBuffer();
}

/**
 * A short clip of a product (its picture drawn slowly closer, its name and the clip's title)
 * and a frame of it as the cover, written beside and renamed. The options make ffmpeg write
 * the same bytes on every run.
 */
async function makeVideo(ffmpegPath: string, uploadDir: string, i: number, plan: VideoPlan): Promise<boolean> {
  const video = path.join(uploadDir, ...picture.video(i).split('/'));
  const frame = path.join(uploadDir, ...picture.frame(i).split('/'));
  // The process id keeps two seeding processes from writing to the same temporary file. The files
  // lie in the target folder, so that the final rename stays within one file system.
  const tmpStill = `${video}.${process.pid}.still.png`;
  const tmpVideo = `${video}.${process.pid}.tmp.mp4`;
  const tmpFrame = `${frame}.${process.pid}.tmp.jpg`;
  // ffmpeg reads its input by path, so the still has to be on disk before the run.
  writeFileSync(tmpStill, await clipStill(plan));
  // 4 seconds at 15 frames make 60. The zoom grows from 1 to about 1.1 over them; `x` and `y` are
  // half of what the zoom cuts off, which keeps the middle fixed. At 1.1 a 960 wide still shows
  // about 873 pixels, starting near 44.
  const frames = VIDEO_SECONDS * VIDEO_FPS;
  // one picture in, `frames` out, each a little closer to the middle
  const zoom = `zoompan=z='1+0.1*on/${frames}':x='iw/2-(iw/zoom/2)':y='ih/2-(ih/zoom/2)':d=${frames}:s=${VIDEO_W}x${VIDEO_H}:fps=${VIDEO_FPS},format=yuv420p`;
  // Keeps version strings and copied metadata out of the output. It is repeated for both outputs,
  // as ffmpeg applies such options only to the output file that follows them. The single encoding
  // thread serves the same goal.
  const exact = ['-fflags', '+bitexact', '-flags:v', '+bitexact', '-map_metadata', '-1'];
  // One run with two outputs, the clip and its cover. The filter is given twice because it also
  // belongs to one output only. The cover is taken one second in, around frame 15, where the zoom
  // is about 1.025.
  const done = await runFfmpeg(ffmpegPath, [
    '-nostdin',
    '-loglevel',
    'error',
    '-y',
    '-i',
    tmpStill,
    '-vf',
    zoom,
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-crf',
    '30',
    '-threads',
    '1',
    '-an',
    '-movflags',
    '+faststart',
    ...exact,
    '-f',
    'mp4',
    tmpVideo,
    '-vf',
    zoom,
    '-ss',
    '1',
    '-frames:v',
    '1',
    '-c:v',
    'mjpeg',
    '-q:v',
    '4',
    ...exact,
    '-f',
    'image2',
    tmpFrame,
  ]);
  // A successful exit is not enough: both files must exist and hold something, or the video counts
  // as not made.
  const ok = done && existsSync(tmpVideo) && existsSync(tmpFrame) && statSync(tmpVideo).size > 0 && statSync(tmpFrame).size > 0;
  if (ok) {
    // Both or neither are moved into place, since `writeRows` accepts a clip only together with
    // its frame.
    renameSync(tmpVideo, video);
    renameSync(tmpFrame, frame);
  }
  // Runs after success and failure alike. `force` ignores files that are already gone, as the two
  // renamed ones are.
  rmSync(tmpStill, { force: true });
  rmSync(tmpVideo, { force: true });
  rmSync(tmpFrame, { force: true });
  return ok;
}

/** Writes `bytes` beside and renames, so that nobody ever reads half a file. */
function writeWhole(file: string, bytes: Buffer): void {
  // The temporary file lies next to the target, so the rename replaces the target in one step.
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, bytes);
  renameSync(tmp, file);
}

async function writeFiles(settings: Settings): Promise<void> {
  // Needed before the clips and stills are written, as neither step creates the folder.
  // `recursive` also makes it harmless when the folder exists.
  mkdirSync(path.join(settings.uploadDir, 'seed', 'videos'), { recursive: true });
  const plans = videoPlans();
  // Asked once for all videos, so that without ffmpeg no still is rendered for a run that cannot
  // succeed.
  const withFfmpeg = await hasFfmpeg(settings.ffmpegPath);
  // Pictures and clips are made at the same time. `Promise.all` accepts the plain `false` too and
  // keeps the order, so `made[i]` belongs to `plans[i]`.
  const [, made] = await Promise.all([
    paintPictures(settings.uploadDir, pictureJobs()),
    Promise.all(plans.map((plan, i) => (withFfmpeg ? makeVideo(settings.ffmpegPath, settings.uploadDir, i, plan) : false))),
  ]);
  // A video ffmpeg could not make (or without ffmpeg, every video) gets its first picture as the cover.
  for (const [i, ok] of made.entries()) {
    // At scale 1 the still has the size of the video, 480 by 270; the doubled size serves only as
    // input for the zoom.
    if (!ok) writeWhole(path.join(settings.uploadDir, ...picture.placeholder(i).split('/')), await clipStill(plans[i], 1));
  }
}

// ---------------------------------------------------------------------------
// Rows
// ---------------------------------------------------------------------------

const HOUR = 3600 * 1000;

/**
 * Writes in order of dependence: categories, then content, then the marks on it, then the counters
 * computed from those marks. Runs in the caller's transaction, so an error thrown for bad seed
 * data is left to the caller.
 */
async function writeRows(trx: Tx, ctx: SeedContext): Promise<void> {
  // Top tabs and sub-tabs share this map by name, so a name may occur only once among them; a
  // second one would take over the articles of the first.
  const cateIds = new Map<string, number>();
  for (const [i, tab] of ARTICLE_TABS.entries()) {
    const top = await createCategory(trx, { type: NEWS_TYPE.article, name: tab.name, img: picture.cate(i), role: tab.role, sort: i });
    cateIds.set(tab.name, top);
    // The parent must exist first, as its id is the child's `pid`. Sorting starts again at 0 under
    // each parent.
    for (const [k, child] of tab.children.entries()) cateIds.set(child, await createCategory(trx, { type: NEWS_TYPE.article, pid: top, name: child, sort: k }));
  }
  const videoCateIds = new Map<string, number>();
  for (const [i, name] of VIDEO_CATES.entries()) videoCateIds.set(name, await createCategory(trx, { type: NEWS_TYPE.video, name, sort: i }));

  // Relies on the order of `ctx.users`: the demo users first, in the number the data lists, then
  // the shop owners.
  const demoUsers = ctx.users.slice(0, data.demoUsers.length);
  const owners = ctx.users.slice(data.demoUsers.length);
  const author = (who: Who | null): number | null => {
    if (who === null) return null;
    const [group, n] = who.split(':');
    const from = group === 'demo' ? demoUsers : owners;
    // Wraps around when there are fewer users than the plans assume: `owner:3` with two owners
    // gives 3 % 2 = 1, the second one. An empty group gives null, as for the mall's own texts.
    return from.length > 0 ? from[Number(n) % from.length].id : null;
  };
  // Every third position gets no product; the others step through the list by seven. With 20
  // products, positions 0, 1, 2 and 3 give products 0, 7, none and 1.
  const product = (i: number) => (ctx.productIds.length > 0 && i % 3 !== 2 ? ctx.productIds[(i * 7) % ctx.productIds.length] : null);

  const articles = articlePlans();
  const videos = videoPlans();
  const total = articles.length + videos.length;
  // Shared by articles and videos, so `createdAt` must be called exactly once per row. With 20
  // rows the first is dated 100 hours back and the last 5 hours.
  let step = 0;
  // Oldest first, so that the newest row has the highest id, as the lists order them.
  const createdAt = () => ctx.now - (total - step++) * 5 * HOUR;

  // Holds published articles only, so that no favourite or like lands on a submission nobody can
  // see yet.
  const articleIds: number[] = [];
  for (const [i, plan] of articles.entries()) {
    const cateId = cateIds.get(plan.cate);
    // Stops on a misspelt category instead of storing an article that no tab would show.
    if (cateId === undefined) throw new Error(`seed data: article "${plan.title}" names an unknown category "${plan.cate}"`);
    const imgs = Array.from({ length: pictureCount(plan) }, (_, n) => picture.article(i, n));
    const status = plan.status ?? NEWS_STATUS.published;
    // The click count comes from a generator seeded with the position, so a new seed run gives the
    // same number. Unpublished articles start at 0.
    const id = await createNews(trx, {
      type: NEWS_TYPE.article,
      uid: author(plan.author),
      cateId,
      productId: product(i),
      title: plan.title,
      discription: plan.summary,
      author: plan.byline,
      img: imgs[0],
      imgs,
      detail: plan.html,
      status,
      remarks: plan.remarks,
      isHot: plan.hot,
      click: status === NEWS_STATUS.published ? createRandom(`news-article:${i}`).int(30, 5000) : 0,
      createdAt: createdAt(),
    });
    if (status === NEWS_STATUS.published) articleIds.push(id);
  }

  const videoIds: number[] = [];
  for (const [i, plan] of videos.entries()) {
    const cateId = videoCateIds.get(plan.cate);
    if (cateId === undefined) throw new Error(`seed data: video "${plan.title}" names an unknown category "${plan.cate}"`);
    // Asks the disk rather than `writeFiles`, which hands no result over. Clip and frame must both
    // be there; otherwise the row falls back to the still.
    const made =
      existsSync(path.join(ctx.settings.uploadDir, ...picture.video(i).split('/'))) && existsSync(path.join(ctx.settings.uploadDir, ...picture.frame(i).split('/')));
    const cover = made ? picture.frame(i) : picture.placeholder(i);
    const status = plan.status ?? NEWS_STATUS.published;
    // The position is shifted by one for the product, so the videos without one are those at 1, 4,
    // 7 and so on.
    const id = await createNews(trx, {
      type: NEWS_TYPE.video,
      uid: author(plan.author),
      cateId,
      productId: product(i + 1),
      title: plan.title,
      discription: plan.summary,
      img: cover,
      imgs: [cover],
      // Without ffmpeg there is no video file: the row shows its placeholder cover only.
      video: made ? picture.video(i) : '',
      status,
      click: status === NEWS_STATUS.published ? createRandom(`news-video:${i}`).int(100, 20000) : 0,
      createdAt: createdAt(),
    });
    if (status === NEWS_STATUS.published) videoIds.push(id);
  }

  // A little activity of the demo users: follows, favourites and likes, with their counters.
  const marks: Array<{ user_id: number; kind: number; target_id: number }> = [];
  // The user's position `d` shifts the patterns so that users mark different items: of the
  // articles, user 0 favourites positions 0, 4 and 8, user 1 positions 3, 7 and 11. Positions
  // count within the published lists, not within the plans.
  demoUsers.forEach((u, d) => {
    // Follows two owners for even positions and three for odd ones, or fewer if there are not that
    // many.
    for (const o of owners.slice(0, 2 + (d % 2))) marks.push({ user_id: u.id, kind: COLLECT_KIND.follow, target_id: o.id });
    articleIds.filter((_, i) => (i + d) % 4 === 0).forEach((id) => marks.push({ user_id: u.id, kind: COLLECT_KIND.article, target_id: id }));
    articleIds.filter((_, i) => (i + d) % 3 === 0).forEach((id) => marks.push({ user_id: u.id, kind: COLLECT_KIND.like, target_id: id }));
    videoIds.filter((_, i) => (i + d) % 2 === 0).forEach((id) => marks.push({ user_id: u.id, kind: COLLECT_KIND.video, target_id: id }));
    // Leaves out one video in three: user 0 likes positions 0, 2, 3 and 5. A favourite and a like
    // on the same video are separate rows of different kinds.
    videoIds.filter((_, i) => (i + d) % 3 !== 1).forEach((id) => marks.push({ user_id: u.id, kind: COLLECT_KIND.like, target_id: id }));
    // User 0 gets products 0, 9, 18 and 27; the cut at four keeps the list short in a large
    // catalogue.
    ctx.productIds
      .filter((_, i) => (i + d) % 9 === 0)
      .slice(0, 4)
      .forEach((id) => marks.push({ user_id: u.id, kind: COLLECT_KIND.product, target_id: id }));
  });
  // Without demo users there are no marks, and an insert with no rows would not be valid SQL.
  if (marks.length > 0) {
    // Spaced an hour apart in the order they were collected, the last one an hour before now.
    await trx
      .insertInto('collects')
      .values(marks.map((m, i) => ({ ...m, created_at: ctx.now - (marks.length - i) * HOUR })))
      .execute();
  }
  // Counters as the toggles would have left them.
  await sql`update news set
      collect_num = (select count(*) from collects c where c.target_id = news.id and c.kind in (${COLLECT_KIND.article}, ${COLLECT_KIND.video})),
      zan = (select count(*) from collects c where c.target_id = news.id and c.kind = ${COLLECT_KIND.like})`.execute(trx);
}

/** This area's part of the demo shop: the article and video feed. */
export const contentSeed: AreaSeed = {
  files: writeFiles,
  rows: writeRows,
};
