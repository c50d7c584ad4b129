// Evaluated inside the real overlay page by the shell end-to-end test: hands the test the dialog frame and
// the toasts (the same sources the page is built from) so it can open them directly.

import { modals } from '../../interface/shell/modals';
import { toast } from '../../interface/shell/toast';

(globalThis as unknown as { __shellProbe: unknown }).__shellProbe = { modals, toast };
