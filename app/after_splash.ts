// Everything the screens after the splash need: the framework's other components with their
// styles, and the screens' handlers. It loads while the splash waits, so that the page asks for
// less before its first screen shows.
import './shell/framework_screens.less';
import './shell/icons.css';
import Autocomplete from 'framework7/components/autocomplete';
import Card from 'framework7/components/card';
import Checkbox from 'framework7/components/checkbox';
import Fab from 'framework7/components/fab';
import Form from 'framework7/components/form';
import Grid from 'framework7/components/grid';
import Input from 'framework7/components/input';
import Popup from 'framework7/components/popup';
import Searchbar from 'framework7/components/searchbar';
import { register_accounts } from './accounts/accounts.ts';
import { register_home } from './catalogue/home_screen.ts';
import { register_video_list } from './catalogue/list_screen.ts';
import type { AppContext } from './shell/context.ts';
import { register_video_page } from './video/video_page.ts';

import 'framework7/components/autocomplete/css';
import 'framework7/components/card/css';
import 'framework7/components/checkbox/css';
import 'framework7/components/form/css';
import 'framework7/components/fab/css';
import 'framework7/components/grid/css';
import 'framework7/components/input/css';
import 'framework7/components/popup/css';
import 'framework7/components/searchbar/css';

const components = [Autocomplete, Card, Checkbox, Fab, Form, Grid, Input, Popup, Searchbar];

// Registered once for the app's life, before any of these screens is built: their routes wait.
// The framework starts a component (the inputs' clear buttons, for one) when the app starts,
// which these come after: they are started here.
export async function install_after_splash(ctx: AppContext): Promise<void> {
  await ctx.app.loadModules(components);
  for (const component of components)
    (component as { on?: { init?: (this: unknown) => void } }).on?.init?.call(ctx.app);
  register_accounts(ctx);
  register_home(ctx);
  register_video_list(ctx);
  register_video_page(ctx);
}
