import { mediaUrl } from '@/core/media';
import { rank2level } from '@/core/user';

type Row = Record<string, unknown>;

/** The date of a joining time: the part before the first blank. */
export function joinDay(t: unknown): string {
  const s = typeof t === 'string' ? t : '';
  const i = s.indexOf(' ');
  return i < 0 ? s : s.slice(0, i);
}

/** A team member as the lists show it: the avatar a URL ('' when none), the joining date, the grade label. */
export interface MemberRow {
  id: number | string;
  name: string;
  avatar: string;
  day: string;
  grade: string;
}

/**
 * Members of "User/myTeam" show their grade label as it comes; those of "User/childUserList"
 * their grade number as its label. Either way the name shown is the nickname the server gives.
 */
export function memberRows(list: unknown, grade: 'label' | 'rank'): MemberRow[] {
  const rows = Array.isArray(list) ? (list as Row[]) : [];
  return rows.map((m) => ({
    id: (m.id as number) ?? '',
    name: String((grade === 'label' ? m.true_name : m.user_name) ?? m.user_name ?? ''),
    avatar: mediaUrl(m.headimgurl),
    day: joinDay(m.add_time),
    grade: grade === 'label' ? String(m.user_rank_name ?? '') : rank2level(m.rank),
  }));
}
