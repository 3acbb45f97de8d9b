import { lazyPage } from '../../navigation/lazy_page';

/** The legal document page, with the markdown view and KaTeX behind it: loaded when first opened. */
export const LegalDocumentPage = lazyPage(() =>
  import('./legal_document_screen').then((module) => module.LegalDocumentScreen),
);
