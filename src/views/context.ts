import { inject, type InjectionKey } from 'vue';
import type { AppContext } from '../app/context';

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('tarvo.appContext');

/** The run's app context, provided once by the wiring (app/run.ts). */
export function useAppContext(): AppContext {
  const ctx = inject(APP_CONTEXT);
  if (!ctx) throw new Error('app context not provided');
  return ctx;
}
