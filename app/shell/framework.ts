// The screen framework with only the components the app uses, and their styles.
import Framework7 from 'framework7/lite';
import Autocomplete from 'framework7/components/autocomplete';
import Card from 'framework7/components/card';
import Checkbox from 'framework7/components/checkbox';
import Dialog from 'framework7/components/dialog';
import Fab from 'framework7/components/fab';
import Form from 'framework7/components/form';
import Grid from 'framework7/components/grid';
import Input from 'framework7/components/input';
import Popup from 'framework7/components/popup';
import Preloader from 'framework7/components/preloader';
import Searchbar from 'framework7/components/searchbar';
import Swiper from 'framework7/components/swiper';
import Toast from 'framework7/components/toast';

import 'framework7/css';
import 'framework7/components/autocomplete/css';
import 'framework7/components/card/css';
import 'framework7/components/checkbox/css';
import 'framework7/components/dialog/css';
import 'framework7/components/fab/css';
import 'framework7/components/form/css';
import 'framework7/components/grid/css';
import 'framework7/components/input/css';
import 'framework7/components/popup/css';
import 'framework7/components/preloader/css';
import 'framework7/components/searchbar/css';
import 'framework7/components/swiper/css';
import 'framework7/components/toast/css';
import 'material-icons/iconfont/filled.css';

Framework7.use([Autocomplete, Card, Checkbox, Dialog, Fab, Form, Grid, Input, Popup, Preloader, Searchbar, Swiper, Toast]);

export default Framework7;
