// The page's marked texts (`data-i18n` and its kin, the title, the key caps) as a view: painted when the
// page mounts it and again after every language switch, like every other view.

import { applyDom } from './i18n';
import type { View } from './view';

export const pageTextsView: View = {
  mount() {
    // no controls: the texts only follow the language
  },
  render() {
    applyDom(document);
  },
};
