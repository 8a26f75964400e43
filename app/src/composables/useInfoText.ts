import { ref } from 'vue';
import { $get, type Fields } from '@/core/api';

/**
 * An operator's information text (HTML) for a page: most "Spa/…" answers carry it as
 * `data.detail`, a few as `data` itself. A refusal or a failed request leaves the page blank.
 */
export function useInfoText() {
  const pulickList = ref('');

  async function load(path: string, fields?: Fields, where: 'detail' | 'data' = 'detail'): Promise<void> {
    try {
      const res = await $get(path, fields);
      const html = where === 'data' ? res?.data : res?.data?.detail;
      if (res?.status == 1 && typeof html === 'string') pulickList.value = html;
    } catch {
      // stays blank
    }
  }

  return { pulickList, load };
}
