import { ref } from 'vue';
import { $call, type Fields } from '@/core/api';

/**
 * An operator's information text (HTML) for a page: most "Spa/…" answers carry it as
 * `data.detail`, a few as `data` itself. A refusal or a failed request leaves the page blank.
 */
export function useInfoText() {
  const pulickList = ref('');

  async function load(path: string, fields?: Fields, where: 'detail' | 'data' = 'detail'): Promise<void> {
    try {
      const res = await $call('GET', path, fields);
      const data = res?.data;
      const html = where === 'data' ? data : data && typeof data === 'object' && 'detail' in data ? data.detail : undefined;
      if (res?.status == 1 && typeof html === 'string') pulickList.value = html;
    } catch {
      // stays blank
    }
  }

  return { pulickList, load };
}
