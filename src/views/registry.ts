import { defineAsyncComponent, type Component } from 'vue';

/**
 * Modal templates by name, loaded on first use so the first screen's bundle
 * stays small. Controllers open them by these names through the modal port.
 */
const templates: Record<string, () => Promise<Component>> = {};
const labels: Record<string, string> = {};

/** `label` is the modal's accessible name; without one it is made from the template's name. */
export function registerTemplate(name: string, load: () => Promise<Component>, label?: string): void {
  templates[name] = load;
  if (label) labels[name] = label;
}

/** The accessible name of a template's modal: "views/not-time" reads "Not time" unless registered otherwise. */
export function templateLabel(name: string): string {
  const registered = labels[name];
  if (registered) return registered;
  const words = name.replace(/^views\//, '').replace(/[-_/]+/g, ' ').trim();
  return words.charAt(0).toUpperCase() + words.slice(1);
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
