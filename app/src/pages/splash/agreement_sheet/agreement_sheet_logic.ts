import { BaseController } from '../../../common/base_controller';

/** The consent sheet's one piece of state: whether the box (or the agree button) is ticked. */
export class AgreementSheetLogic extends BaseController {
  isAgree = false;

  doCheckBox(): void {
    this.isAgree = !this.isAgree;
    this.update(['agree']);
  }
}
