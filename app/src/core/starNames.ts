import type { Directive } from 'vue';

function name(el: HTMLElement, label: string): void {
  el.setAttribute('aria-label', label);
  el.querySelectorAll('[role="radio"]').forEach((star, i) => star.setAttribute('aria-label', `${i + 1}星`));
}

/**
 * Names a star rating and each of its stars ("描述相符", "1星" … "5星") for screen readers:
 * the rating control draws its stars as unnamed radios. `v-star-names="'描述相符'"`.
 */
export const vStarNames: Directive<HTMLElement, string> = {
  mounted: (el, b) => name(el, b.value),
  updated: (el, b) => name(el, b.value),
};
