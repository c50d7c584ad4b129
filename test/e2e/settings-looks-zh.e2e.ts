// Settings in Chinese, as the whole display shows it (settings-looks.ts).

import { describeSettingsLooks } from './settings-looks';

describeSettingsLooks('zh');
