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

  private loadedFonts = new Set<string>();

  /**
   * Makes a packaged font available: its stylesheet is "/" + package + "/assets/fonts/" + family + ".css".
   * Loaded once per family and package; without a package the family is taken as already present.
   */
  ensureFont(family: string, fontPackage: string | undefined): void {
    if (!fontPackage || typeof document === 'undefined') return;
    const href = `/${fontPackage}/assets/fonts/${encodeURIComponent(family)}.css`;
    if (this.loadedFonts.has(href)) return;
    this.loadedFonts.add(href);
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    link.dataset.kitFont = family;
    document.head.appendChild(link);
  }

  /** The address of an asset image: "/" + imagePackage + "/" + name. */
  assetUrl(name: string): string {
    return `/${this.imagePackage}/${name}`;
  }
}
