import { Get } from '../../../framework/get';
import { AgreementSheetView, type AgreementSheetViewProps } from './agreement_sheet_view';

/**
 * Opens the consent sheet as a modal dialog and resolves when it has closed (agreed, left, or, where
 * the caller allows it, dismissed by a tap outside).
 */
export function showAgreementSheet(
  options: AgreementSheetViewProps & { barrierDismissible: boolean },
): Promise<unknown> {
  const { barrierDismissible, ...props } = options;
  return Get.dialog(<AgreementSheetView {...props} />, { barrierDismissible, name: '/agreementSheet' });
}
