// Accessible names for the parts of a Vant widget that Vant draws without one (a stepper's − and +
// buttons and its box, a slider's handle): `v-part-names="{ '.van-stepper__minus': '减少' }"` sets
// aria-label on every element under the widget that the selector finds, when it is mounted and
// whenever it is drawn again (Vant replaces its parts on some updates).
import type { Directive } from 'vue';

export type PartNames = Record<string, string | undefined>;

function apply(el: HTMLElement, names: PartNames | undefined): void {
  for (const [selector, name] of Object.entries(names ?? {})) {
    for (const part of el.querySelectorAll(selector)) {
      if (name) part.setAttribute('aria-label', name);
      else part.removeAttribute('aria-label');
    }
  }
}

export const vPartNames: Directive<HTMLElement, PartNames | undefined> = {
  mounted: (el, binding) => apply(el, binding.value),
  updated: (el, binding) => apply(el, binding.value),
};

/** The names of a stepper's parts, its box named after the line's own label. */
export function stepperNames(label: string): PartNames {
  return { '.van-stepper__minus': `${label} 减少`, '.van-stepper__plus': `${label} 增加`, '.van-stepper__input': label };
}
