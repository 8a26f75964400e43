import { createHash } from 'node:crypto';
import type { TrackEvent, TrackingProvider, TrackingQuery } from './types.js';

export const SANDBOX_TRACKING = 'sandbox';

const CITIES = ['北京', '上海', '广州', '深圳', '杭州', '南京', '成都', '武汉', '西安', '郑州', '长沙', '济南', '沈阳', '合肥', '福州', '重庆'];

const HOUR = 3600 * 1000;
const MINUTE = 60 * 1000;

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

function timeText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** A stream of numbers fixed by the waybill: the same parcel always travels the same way. */
function seeded(text: string): (n: number) => number {
  let block = createHash('sha256').update(text).digest();
  let at = 0;
  return (n: number) => {
    if (at + 4 > block.length) {
      block = createHash('sha256').update(block).digest();
      at = 0;
    }
    const v = block.readUInt32BE(at);
    at += 4;
    return v % n;
  };
}

/**
 * Stands in for a tracking service where none is set up: makes up a plausible journey from the
 * shipment time (handed over, picked up, through two sorting centres, out for delivery, signed for over about
 * two days), the same for the same waybill every time, and tells the part of it that lies before
 * `now`, newest first.
 */
export function createSandboxTracking(): TrackingProvider {
  return {
    name: SANDBOX_TRACKING,
    async track(query: TrackingQuery, now: number): Promise<TrackEvent[]> {
      const next = seeded(`${query.courier.code}\n${query.waybill}`);
      const origin = CITIES[next(CITIES.length)];
      const others = CITIES.filter((c) => c !== origin);
      const hub = others[next(others.length)];
      const rest = others.filter((c) => c !== hub);
      const dest = rest[next(rest.length)];
      const courier = query.courier.name;

      let t = query.shippedAt;
      const steps: Array<{ after: number; context: string; location: string }> = [
        { after: 0, context: '商家已发货，包裹等待揽收', location: origin },
        { after: (20 + next(100)) * MINUTE, context: `【${origin}】${courier}快递员已揽收`, location: origin },
        { after: (2 + next(3)) * HOUR, context: `快件已到达【${origin}转运中心】`, location: origin },
        { after: (1 + next(3)) * HOUR, context: `快件已从【${origin}转运中心】发出，发往【${hub}转运中心】`, location: origin },
        { after: (8 + next(10)) * HOUR, context: `快件已到达【${hub}转运中心】`, location: hub },
        { after: (1 + next(4)) * HOUR, context: `快件已从【${hub}转运中心】发出，发往【${dest}】`, location: hub },
        { after: (6 + next(10)) * HOUR, context: `快件已到达【${dest}营业部】`, location: dest },
        { after: (1 + next(3)) * HOUR, context: `【${dest}】快递员正在为您派件，请保持电话畅通`, location: dest },
        { after: (1 + next(5)) * HOUR, context: `快件已签收，签收人：本人。感谢使用${courier}，期待再次为您服务`, location: dest },
      ];
      const events: TrackEvent[] = [];
      for (const step of steps) {
        t += step.after === 0 ? 0 : step.after + next(60) * MINUTE;
        if (t > now) break;
        const text = timeText(t);
        events.push({ time: text, ftime: text, context: step.context, location: step.location });
      }
      return events.reverse();
    },
  };
}
