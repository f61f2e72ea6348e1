import { z } from 'zod';

/**
 * The "native" section of the host's settings file: what the app's native side answers. Every key is
 * optional; the defaults make a development machine behave like an ordinary install of the app.
 */
export const nativeSettingsSchema = z
  .object({
    projectConfig: z
      .object({
        policyLink: z.string(),
        serviceLink: z.string(),
        wxAppId: z.string(),
        aliMobileOneClickLoginKey: z.string(),
        appIcpRecordNumber: z.string(),
        appClient: z.string(),
        projectId: z.string(),
      })
      .partial()
      .strict()
      .default({}),
    variableChannel: z.string().default('001'),
    realChannel: z.string().default('avex'),
    businessId: z.string().default(''),
    isBlack: z.boolean().default(false),
    accessPem: z.string().default(''),
  })
  .strict();

export type NativeSettings = z.output<typeof nativeSettingsSchema>;

export function parseNativeSettings(section: unknown): NativeSettings {
  const parsed = nativeSettingsSchema.safeParse(section ?? {});
  if (!parsed.success) {
    const first = parsed.error.issues[0];
    throw new Error(`settings "native.${first?.path.join('.') ?? ''}": ${first?.message ?? 'invalid'}`);
  }
  return parsed.data;
}

/** The project configuration the native side hands out, with the backend's documents as links. */
export function projectConfigFor(settings: NativeSettings, backendUrl: string): Record<string, string> {
  const origin = backendUrl.replace(/\/+$/, '');
  return {
    policyLink: `${origin}/docs/privacy.html`,
    serviceLink: `${origin}/docs/agreement.html`,
    wxAppId: 'wxdev0000cast0001',
    aliMobileOneClickLoginKey: 'dev-one-click-key',
    appIcpRecordNumber: '京ICP备00000000号-1A',
    appClient: 'android',
    projectId: 'cast-avex',
    ...settings.projectConfig,
  };
}
