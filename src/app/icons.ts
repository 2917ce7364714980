import { addIcons } from 'ionicons';
import {
  alertCircle,
  alertCircleOutline,
  alertCircleSharp,
  bluetooth,
  call,
  chatbubble,
  checkmark,
  chevronForward,
  close,
  cloudOffline,
  create,
  ellipsisVertical,
  home,
  location,
  logOut,
  mail,
  nuclear,
  nuclearOutline,
  nuclearSharp,
  pencil,
  person,
  personOutline,
  personSharp,
  print,
  printOutline,
  printSharp,
  settings,
  settingsOutline,
  settingsSharp,
  share,
  shareSocial,
  statsChart,
  statsChartOutline,
  statsChartSharp,
  thermometer,
  thermometerOutline,
  thermometerSharp,
  trash,
  water,
} from 'ionicons/icons';

let registered = false;

/**
 * Registers every icon the app shows, so that none is fetched from the network
 * when a screen opens. Add the icons of new screens here. The screens' module
 * and the side menu call it; the icon data stays out of the start-up bundle.
 */
export function registerIcons(): void {
  if (registered) return;
  registered = true;
  addIcons({
    cloudOffline,
    // Side menu, in its plain, iOS and Android forms.
    thermometer,
    thermometerOutline,
    thermometerSharp,
    person,
    personOutline,
    personSharp,
    statsChart,
    statsChartOutline,
    statsChartSharp,
    settings,
    settingsOutline,
    settingsSharp,
    alertCircle,
    alertCircleOutline,
    alertCircleSharp,
    print,
    printOutline,
    printSharp,
    nuclear,
    nuclearOutline,
    nuclearSharp,
    logOut,
    // Screens.
    bluetooth,
    chevronForward,
    home,
    call,
    chatbubble,
    mail,
    location,
    water,
    pencil,
    checkmark,
    trash,
    shareSocial,
    share,
    close,
    ellipsisVertical,
    create,
  });
}
