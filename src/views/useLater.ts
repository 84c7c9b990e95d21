import { onUnmounted, ref, watch, type Ref } from 'vue';

/**
 * A value that follows `source` a few timer turns later. A part that appears
 * with a change (the lobby's rooms once the position is known) is then built
 * in a task after the one that made the change, not inside it: on a slow
 * phone the change's own work and the new part's are two shorter tasks
 * instead of one long one.
 */
export function useLater<T>(source: () => T, turns = 1): Readonly<Ref<T>> {
  const later = ref(source()) as Ref<T>;
  let timer: ReturnType<typeof setTimeout> | undefined;
  watch(source, (value) => {
    clearTimeout(timer);
    let left = turns;
    const step = () => {
      left -= 1;
      if (left > 0) timer = setTimeout(step, 0);
      else later.value = value;
    };
    timer = setTimeout(step, 0);
  });
  onUnmounted(() => clearTimeout(timer));
  return later;
}
