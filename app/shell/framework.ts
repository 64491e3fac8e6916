// The screen framework with the components the splash needs (the back key's question, the toast
// of a failed call, the preloader), and their styles. The other screens' components come with
// them, after the splash (after_splash.ts).
import Framework7 from 'framework7/lite';
import Dialog from 'framework7/components/dialog';
import Preloader from 'framework7/components/preloader';
import Toast from 'framework7/components/toast';

import './framework_splash.less';
import 'framework7/components/dialog/css';
import 'framework7/components/preloader/css';
import 'framework7/components/toast/css';

Framework7.use([Dialog, Preloader, Toast]);

export default Framework7;
