import { BaseController } from './base_controller';

/** The base of the screens that may show ads; it adds nothing of its own yet. */
export class AdBaseController extends BaseController {}
