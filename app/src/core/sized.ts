import type { Directive, VNode } from 'vue';
import { pictureSrcset } from './media';

/**
 * `<img :src="url" v-sized="'50vw'">`: a stored picture is fetched at the kept width that fits
 * the size it is drawn at (the value is the `sizes` of the picture: '100vw', '50vw', '64px'),
 * not as large as it was uploaded. Other pictures are left as they are. It runs before `src`
 * is set, so the browser never starts on the large file.
 */
function apply(el: HTMLImageElement, sizes: string | undefined, vnode: VNode): void {
  const src = (vnode.props as { src?: unknown } | null)?.src;
  const set = typeof src === 'string' ? pictureSrcset(src) : '';
  if (set) {
    el.setAttribute('sizes', sizes || '100vw');
    el.setAttribute('srcset', set);
  } else {
    el.removeAttribute('srcset');
    el.removeAttribute('sizes');
  }
}

export const vSized: Directive<HTMLImageElement, string | undefined> = {
  created: (el, binding, vnode) => apply(el, binding.value, vnode),
  beforeUpdate: (el, binding, vnode) => apply(el, binding.value, vnode),
};
