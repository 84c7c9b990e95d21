import { createAnimation, type Animation } from '@ionic/vue';
import type { ModalOptions } from '../ports';

const EASING = 'cubic-bezier(0.32, 0.72, 0, 1)';
const DURATION_MS = 320;

/** A full-screen modal that comes in from the right edge, like a pushed page. */
export function slideFromRightEnter(baseEl: HTMLElement): Animation {
  const root = baseEl.shadowRoot ?? baseEl;
  const backdrop = createAnimation()
    .addElement(root.querySelector('ion-backdrop') ?? [])
    .fromTo('opacity', '0.01', 'var(--backdrop-opacity)');
  const wrapper = createAnimation()
    .addElement(root.querySelector('.modal-wrapper') ?? [])
    .fromTo('transform', 'translateX(100%)', 'translateX(0)')
    .fromTo('opacity', '1', '1');
  return createAnimation().addElement(baseEl).easing(EASING).duration(DURATION_MS).addAnimation([backdrop, wrapper]);
}

export function slideFromRightLeave(baseEl: HTMLElement): Animation {
  return slideFromRightEnter(baseEl).direction('reverse');
}

/** The screen framework's animation options for a modal port option. */
export function modalAnimations(options: ModalOptions | undefined) {
  if (options?.enter !== 'slide-from-right') return {};
  return { enterAnimation: slideFromRightEnter, leaveAnimation: slideFromRightLeave };
}
