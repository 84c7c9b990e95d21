const env: Record<string, string | undefined> = import.meta.env ?? {};

/** Where feedback e-mails go; a setting of the deployment. */
export const SUPPORT_EMAIL: string = env.VITE_SUPPORT_EMAIL || 'support@tarvo.app';
