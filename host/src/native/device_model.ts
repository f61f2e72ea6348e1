import { readFileSync } from 'node:fs';
import { arch, type } from 'node:os';

/** The machine's model as the firmware names it, else the operating system and architecture. */
export function readDeviceModel(readFile: (path: string) => string = (p) => readFileSync(p, 'utf8')): string {
  for (const path of ['/sys/devices/virtual/dmi/id/product_name', '/sys/firmware/devicetree/base/model']) {
    try {
      // Device-tree strings end in NUL.
      const model = readFile(path).replace(/\0/g, '').trim();
      if (model && model !== 'To be filled by O.E.M.') return model;
    } catch {
      // not on this machine
    }
  }
  return `${type()} ${arch()}`;
}
