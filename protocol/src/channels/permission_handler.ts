import { z } from 'zod';
import { defineChannel } from '../define';

/** The runtime permissions the app asks for. */
export const permissionNameSchema = z.enum(['storage', 'location']);
export type PermissionName = z.output<typeof permissionNameSchema>;

/** As Android reports them; the device itself only ever answers the first three. */
export const permissionStatusSchema = z.enum([
  'granted',
  'denied',
  'permanentlyDenied',
  'restricted',
  'limited',
  'provisional',
]);
export type PermissionStatus = z.output<typeof permissionStatusSchema>;

export const permissionHandlerChannel = defineChannel({
  name: 'permission_handler',
  methods: {
    status: { args: z.strictObject({ permission: permissionNameSchema }), result: permissionStatusSchema },
    /**
     * Shows the system's prompt when the permission may still be asked and answers the status after
     * it; a granted or permanently denied permission answers at once without a prompt.
     */
    request: { args: z.strictObject({ permission: permissionNameSchema }), result: permissionStatusSchema },
    /** Opens the app's page in the system settings; answers true once it is shown. */
    openAppSettings: { args: z.strictObject({}), result: z.boolean() },
  },
  events: {},
});
