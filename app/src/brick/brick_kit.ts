/** The kit's process-wide settings: where its asset images live. */
export class BrickKit {
  private static _instance: BrickKit | undefined;
  /** Asset package prefix of kit images, e.g. "channel_avex/assets/drawable". */
  imagePackage = '';

  static get instance(): BrickKit {
    BrickKit._instance ??= new BrickKit();
    return BrickKit._instance;
  }

  /** Called once at start-up with the image prefix. */
  static init(imagePackage: string): BrickKit {
    const kit = BrickKit.instance;
    kit.imagePackage = imagePackage.replace(/^\/+|\/+$/g, '');
    return kit;
  }

  /** The address of an asset image: "/" + imagePackage + "/" + name. */
  assetUrl(name: string): string {
    return `/${this.imagePackage}/${name}`;
  }
}
