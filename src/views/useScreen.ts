import { onIonViewDidLeave, onIonViewWillEnter } from '@ionic/vue';
import { onUnmounted, shallowRef, type ShallowRef } from 'vue';
import type { AppContext } from '../core/context';
import type { Services } from '../services/Services';
import { useAppContext } from './context';

export interface ScreenController {
  destroy(): void;
}

/**
 * Binds a routed screen to its controller without caching: every visit builds
 * the controller anew, and leaving (or unmounting) destroys it with its
 * timers, modals and listeners. A page left behind in the navigation stack
 * therefore holds nothing until it is shown again.
 */
export function useScreen<C extends ScreenController>(create: (ctx: AppContext<Services>) => C): ShallowRef<C> {
  const ctx = useAppContext();
  const controller = shallowRef(create(ctx)) as ShallowRef<C>;
  let live = true;
  onIonViewWillEnter(() => {
    if (live) return;
    controller.value = create(ctx);
    live = true;
  });
  const end = () => {
    if (!live) return;
    live = false;
    controller.value.destroy();
  };
  onIonViewDidLeave(end);
  onUnmounted(end);
  return controller;
}
