import { defineAsyncComponent, type Component } from 'vue';

/**
 * Modal templates by name, loaded on first use so the first screen's bundle
 * stays small. Controllers open them by these names through the modal port.
 */
const templates: Record<string, () => Promise<Component>> = {};

export function registerTemplate(name: string, load: () => Promise<Component>): void {
  templates[name] = load;
}

const resolved = new Map<string, Component>();

export function resolveTemplate(name: string): Component {
  const load = templates[name];
  if (!load) throw new Error(`unknown template ${name}`);
  let component = resolved.get(name);
  if (!component) {
    component = defineAsyncComponent(load);
    resolved.set(name, component);
  }
  return component;
}
