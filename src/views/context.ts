import { inject, type InjectionKey } from 'vue';
import type { AppContext } from '../core/context';
import type { Services } from '../services/Services';

export const APP_CONTEXT: InjectionKey<AppContext<Services>> = Symbol('tarvo.appContext');

/** The run's app context, provided once by the wiring (app/run.ts). */
export function useAppContext(): AppContext<Services> {
  const ctx = inject(APP_CONTEXT);
  if (!ctx) throw new Error('app context not provided');
  return ctx;
}
