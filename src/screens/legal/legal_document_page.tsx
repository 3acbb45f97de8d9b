import { lazyView } from '../../view_kit/lazy_view';
import type { LegalDocumentScreenProps } from './legal_document_screen';

const legalDocument = lazyView(() =>
  import('./legal_document_screen').then((module) => module.LegalDocumentScreen),
);

/** The legal document page, with the markdown view and KaTeX behind it: loaded when first opened. */
export function LegalDocumentPage(props: LegalDocumentScreenProps) {
  const View = legalDocument.useView();
  return <View {...props} />;
}
