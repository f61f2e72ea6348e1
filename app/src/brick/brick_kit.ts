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
   *
   * The font file is fetched as soon as the stylesheet is in, not when a text first needs it: a text
   * laid out while its font is still on the way is drawn in a stand-in (a further font the first
   * frame has to look up and load) and laid out again when the font comes.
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
    link.addEventListener('load', () => {
      // A font that does not load leaves the text in the next family of its stack.
      document.fonts?.load(`1em "${family}"`).catch(() => undefined);
    });
    document.head.appendChild(link);
  }

  /** The address of an asset image: "/" + imagePackage + "/" + name. */
  assetUrl(name: string): string {
    return `/${this.imagePackage}/${name}`;
  }
}
