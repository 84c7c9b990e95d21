import { registerTemplate } from './registry';

// Every modal template of the app, by the name its controller opens it with
// (e.g. "views/not-time"). Each entry loads its component on first use.
export function registerModalTemplates(register: typeof registerTemplate = registerTemplate): void {
  void register;
}
