/** host/dist/main.js: the built host that `npm start` runs. */
export declare const HOST_BUNDLE: string;
/** Node flags the host runs with (before the bundle's path). */
export declare const HOST_NODE_FLAGS: readonly string[];
/** Whether the bundle is missing or older than the sources it is made from. */
export declare function hostNeedsBuild(): boolean;
export declare function buildHost(): Promise<void>;
