import { z } from 'zod';
import { defineChannel } from '../define';

export const packageInfoSchema = z.strictObject({
  appName: z.string(),
  packageName: z.string(),
  version: z.string(),
  buildNumber: z.string(),
});
export type PackageInfoData = z.output<typeof packageInfoSchema>;

export const packageInfoChannel = defineChannel({
  name: 'package_info',
  methods: { getAll: { args: z.strictObject({}), result: packageInfoSchema } },
  events: {},
});
