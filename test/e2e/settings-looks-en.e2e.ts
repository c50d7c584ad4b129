// Settings in English, as the whole display shows it (settings-looks.ts).

import { describeSettingsLooks } from './settings-looks';

describeSettingsLooks('en');
