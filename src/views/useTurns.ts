import { onMounted, onUnmounted, ref, type Ref } from 'vue';

/**
 * A screen built over several turns of the event loop rather than in one
 * long task: the count starts at 0 when the screen mounts and goes up by one
 * per timer turn until it reaches `last`. The template shows its first-paint
 * parts at once and the others from their turn on, so the browser can paint
 * and answer taps between the parts. Each later part must keep its box from
 * the start (a placeholder of its size), or the screen would jump.
 */
export function useTurns(last: number): Readonly<Ref<number>> {
  const turn = ref(0);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const next = () => {
    turn.value += 1;
    if (turn.value < last) timer = setTimeout(next, 0);
  };
  onMounted(() => {
    if (last > 0) timer = setTimeout(next, 0);
  });
  onUnmounted(() => clearTimeout(timer));
  return turn;
}
