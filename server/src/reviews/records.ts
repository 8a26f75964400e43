import { pictureList, timeText } from '../content/records.js';

/** Longest comment, review or reply text. */
export const MAX_COMMENT = 500;
/** Pictures one review keeps at most. */
export const MAX_REVIEW_PICTURES = 30;
/** Rows of one page of a comment list. */
export const COMMENTS_PER_PAGE = 10;

/** A comment, review or reply as the comment lists read it. */
export interface CommentRecord {
  id: number;
  /** the commented article, video or product */
  pid: number;
  /** 1 article, 2 video; empty for product reviews */
  type: number | '';
  user: { user_name: string; headimgurl: string };
  level: number;
  add_time: string;
  content: string;
  imgs: string[];
  /** replies */
  cm: number;
  /** the latest reply, as a preview */
  cm_data?: { user: { user_name: string }; content: string };
}

export interface CommentRow {
  id: number;
  pid: number;
  type: number | null;
  level: number;
  content: string;
  imgs: string;
  reply_num: number;
  created_at: number;
  user_name: string | null;
  headimgurl: string | null;
}

export function commentRecord(r: CommentRow): CommentRecord {
  return {
    id: r.id,
    pid: r.pid,
    type: r.type ?? '',
    user: { user_name: r.user_name ?? '', headimgurl: r.headimgurl ?? '' },
    level: r.level,
    add_time: timeText(r.created_at),
    content: r.content,
    imgs: pictureList(r.imgs),
    cm: r.reply_num,
  };
}
