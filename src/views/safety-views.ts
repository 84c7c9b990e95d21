// The safety net's two templates in one chunk: the Safety screen and the "Are you OK?" alert.
export { default as SafetyView } from './SafetyView.vue';
export { default as SafetyCheckView } from './SafetyCheckView.vue';
