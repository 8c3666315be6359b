import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  ViewChild,
  ViewEncapsulation,
  inject,
} from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { menuOutline, notificationsOutline } from 'ionicons/icons';
import { DataCollector } from '../catalogue/data-collector';
import { CafeRecord } from '../catalogue/catalogue-records';
import { MapPin, MapSurface, MapView, MapWindow } from '../platform/map-view';
import { logFailure, logNote } from '../feedback/log';
import { MessageBox } from '../platform/message-box';
import { LatLng, PositionService } from '../platform/position';
import { SideMenuElement } from '../shell/side-menu/side-menu-element';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';

export const NOT_PROCESSING =
  'Sorry this Cafe is not processing orders currently, please try again later!';
/** How long a freshly opened window waits before its order button works. */
export const ORDER_BUTTON_DELAY = 1000;

@Component({
  selector: 'app-map',
  templateUrl: './map.page.html',
  styleUrl: './map.page.scss',
  // The map library builds its own DOM, which the page's styles must reach.
  encapsulation: ViewEncapsulation.None,
  // The template binds no state: the pins and windows are drawn by the map library.
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonIcon],
})
export class MapPage implements OnDestroy {
  @ViewChild('mapElement', { static: true }) mapElement!: ElementRef<HTMLElement>;

  cafes: CafeRecord[] = [];
  currentLocation?: LatLng;
  map?: MapSurface;

  /** Counts entries, so replies meant for an earlier entry are dropped. */
  private entry = 0;
  private entered = false;
  private timers = new Set<ReturnType<typeof setTimeout>>();

  readonly dataCollector = inject(DataCollector);
  private navCtrl = inject(NavController);
  private sideMenu = inject(SideMenuElement);
  private position = inject(PositionService);
  private mapView = inject(MapView);
  private messageBox = inject(MessageBox);

  constructor() {
    addIcons({ menuOutline, notificationsOutline });
  }

  ionViewWillEnter(): void {
    void this.getCafes();
  }

  ionViewDidEnter(): void {
    this.entered = true;
    this.map?.refreshSize();
  }

  ionViewWillLeave(): void {
    this.entered = false;
  }

  ngOnDestroy(): void {
    this.entry++;
    this.clearMap();
  }

  /** The cafe list, shared with the catalogue; then the map. Runs on every entry. */
  getCafes(): Promise<void> {
    const entry = ++this.entry;
    this.clearMap();
    return this.dataCollector.loadCafes().then(
      (list) => {
        if (entry !== this.entry) return;
        this.cafes = list;
        return this.loadMap(entry);
      },
      (e) => logFailure('cafe read', e),
    );
  }

  /** One position request; on success a new map with the pins. */
  async loadMap(entry = this.entry): Promise<void> {
    let here: LatLng;
    try {
      here = await this.position.current();
    } catch (e) {
      logFailure('position', e);
      return;
    }
    if (entry !== this.entry) return;
    this.currentLocation = here;
    let map: MapSurface;
    try {
      map = await this.mapView.create(this.mapElement.nativeElement, { center: here, zoom: 10 });
    } catch (e) {
      logFailure('drawing the map', e);
      return;
    }
    if (entry !== this.entry) {
      map.destroy();
      return;
    }
    this.map = map;
    this.addMarker();
    this.addCurrentMarker();
    if (this.entered) map.refreshSize();
  }

  addMarker(): void {
    this.cafes.forEach((cafe, index) => {
      const at = cafe.geometryLocation;
      if (!at || !Number.isFinite(at.lat) || !Number.isFinite(at.lng)) {
        logNote('cafe without a usable position', cafe.key);
        return;
      }
      // One pin that cannot be placed costs that cafe only, never the pins after it.
      try {
        const marker = this.map!.addPin({
          position: { lat: at.lat, lng: at.lng },
          kind: 'cafe',
          label: String(cafe.cafeName ?? ''),
        });
        this.addInfoWindow(marker, windowContent(cafe), index);
      } catch (e) {
        logFailure(`placing the pin of cafe ${cafe.key}`, e);
      }
    });
  }

  addCurrentMarker(): void {
    if (!this.map || !this.currentLocation) return;
    this.map.addPin({
      position: this.currentLocation,
      kind: 'position',
      label: 'Your position',
      drop: true,
    });
    this.map.setCenter(this.currentLocation);
  }

  /**
   * A tap on the pin opens its window; the order button works from 1000 ms after that. Each
   * tap makes the binding anew, so one tap on the button chooses the cafe once.
   */
  addInfoWindow(marker: MapPin, content: HTMLElement, index: number): void {
    const win = marker.window(content);
    const button = content.querySelector('button') as HTMLButtonElement;
    let timer: ReturnType<typeof setTimeout> | undefined;
    marker.onTap(() => {
      win.open();
      button.onclick = null;
      button.setAttribute('aria-disabled', 'true');
      if (timer) {
        clearTimeout(timer);
        this.timers.delete(timer);
      }
      const t = setTimeout(() => {
        this.timers.delete(t);
        button.removeAttribute('aria-disabled');
        button.onclick = () => this.chooseCafe(index, win);
      }, ORDER_BUTTON_DELAY);
      timer = t;
      this.timers.add(t);
    });
  }

  /** "Order Now" on the window of the cafe at `index`. */
  chooseCafe(index: number, win: MapWindow): void {
    const cafe = this.cafes[index];
    if (!cafe) return;
    if (cafe.processingOrders) {
      this.dataCollector.chooseCafe(index, cafe.key);
      void this.navCtrl.navigateRoot('order');
    } else {
      this.messageBox.show(NOT_PROCESSING).then(
        () => win.close(),
        (e) => {
          logFailure('message box', e);
          win.close();
        },
      );
    }
  }

  toggleMenu(): void {
    // Through the menu's element, which may not be defined yet; a failed fetch is tried next tap.
    this.sideMenu.toggle().catch((e) => logFailure('toggling the menu', e));
  }

  openNotifications(): void {
    void this.navCtrl.navigateForward('notifications');
  }

  private clearMap(): void {
    this.timers.forEach((t) => clearTimeout(t));
    this.timers.clear();
    this.map?.destroy();
    this.map = undefined;
  }
}

/** The window's content, built as DOM: the cafe's texts are shown as text, never parsed. */
export function windowContent(cafe: CafeRecord): HTMLElement {
  const root = document.createElement('div');
  root.className = 'cafe-window-body';
  const heading = document.createElement('h3');
  heading.textContent = String(cafe.cafeName ?? '');
  const line = document.createElement('p');
  line.textContent = 'Order processing time: ' + cafe.processingTime + ' min';
  const actions = document.createElement('div');
  actions.className = 'cafe-window-actions';
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = 'Order Now';
  button.setAttribute('aria-disabled', 'true');
  actions.append(button);
  root.append(heading, line, actions);
  return root;
}
