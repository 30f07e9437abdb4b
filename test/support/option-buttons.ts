// How the option buttons of a question sit in what holds them, as the user sees them: each
// within its holder's width, and its label within the button (nothing clipped or spilling out).
import type { Locator } from 'playwright-core';

export interface OptionButtonFit {
  id: string | undefined;
  inside: boolean;
  textFits: boolean;
}

export function optionButtonsFit(holder: Locator): Promise<OptionButtonFit[]> {
  return holder.evaluate((el) => {
    const outer = el.getBoundingClientRect();
    return [...el.querySelectorAll('button')].map((b) => {
      const r = b.getBoundingClientRect();
      return {
        id: b.dataset.optionId,
        inside: r.left >= outer.left - 0.5 && r.right <= outer.right + 0.5,
        textFits: b.scrollHeight <= b.clientHeight + 1 && b.scrollWidth <= b.clientWidth + 1,
      };
    });
  });
}
