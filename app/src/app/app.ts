import {
  type AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  type Provider,
  type Type,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { MonstersPage } from '../pages/monsters/monsters';
import { AddressBar } from '../platform/address-bar';
import { AppUpdates } from '../platform/app-updates';
import { OpeningGuard } from '../platform/opening-guard';
import { PhoneBridge } from '../platform/phone-bridge';
import { type PageSource, RootNav, lazyPage } from '../platform/root-nav';
import { SideMenu } from '../platform/side-menu';
import { Toasts } from '../platform/toasts';
import { dismissTopTransientOverlay } from '../platform/transient-overlays';
import { AdService } from '../services/ads/ad.service';
import { AnalyticsService } from '../services/analytics/analytics.service';
import { addressOfStack, formatAddress } from '../services/addresses/page-address';
import { titleOfStack } from '../services/addresses/page-title';
import { DocumentTitle } from '../platform/document-title';
import { AuthService } from '../services/auth/auth.service';
import { SIGN_IN_PROMPT } from '../services/auth/sign-in-prompt';
import { LOGGER } from '../platform/logger';
import { MyRunesService } from '../services/my-runes/my-runes.service';

/** Every request to sign in opens the sign-in page over the stack. */
export function provideSignInPrompt(): Provider {
  return {
    provide: SIGN_IN_PROMPT,
    useFactory: () => {
      const nav = inject(RootNav);
      return () => nav.presentModal(AUTH_PAGE);
    },
  };
}

/** How long "A new version is available" stays. */
const NEW_VERSION_NOTE_MS = 10_000;

/** Pages other than the list are loaded when first opened, so the first screen carries only the list. */
const AUTH_PAGE = lazyPage(() => import('../pages/auth/auth').then((m) => m.AuthPage));

export interface MenuEntry {
  readonly title: string;
  readonly page: PageSource;
}

/** The shell: side menu, root navigation stack, back button and start-up. */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './app.html',
  styleUrl: './app.scss',
  imports: [
    IonApp,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonNav,
  ],
})
export class MyApp implements AfterViewInit {
  private readonly rootNav = inject(RootNav);
  private readonly logger = inject(LOGGER);
  private readonly sideMenu = inject(SideMenu);
  private readonly phone = inject(PhoneBridge);
  private readonly ads = inject(AdService);
  private readonly analytics = inject(AnalyticsService);
  private readonly auth = inject(AuthService);
  private readonly appUpdates = inject(AppUpdates);
  private readonly toasts = inject(Toasts);
  private readonly addressBar = inject(AddressBar);
  private readonly opening = inject(OpeningGuard);
  private readonly documentTitle = inject(DocumentTitle);
  private readonly myRunes = inject(MyRunesService);
  private readonly navElement = viewChild.required(IonNav, { read: ElementRef });

  protected readonly rootPage: Type<unknown> = MonstersPage;
  protected readonly sideMenuPages: readonly MenuEntry[] = [
    { title: 'Monsters', page: MonstersPage },
    {
      title: 'My runes',
      page: lazyPage(() => import('../pages/my-runes/my-runes').then((m) => m.MyRunesPage)),
    },
  ];
  protected readonly aboutPages: readonly MenuEntry[] = [
    { title: 'About', page: lazyPage(() => import('../pages/about/about').then((m) => m.AboutPage)) },
    {
      title: 'Settings',
      page: lazyPage(() => import('../pages/settings/settings').then((m) => m.SettingsPage)),
    },
  ];
  protected readonly accountPages: readonly MenuEntry[] = [];
  protected readonly isLogged = signal(false);

  constructor() {
    addIcons({ close });
    this.Logged();
    this.rememberFocusOutsideMenu();
    this.phone
      .ready()
      .then(() => this.onPlatformReady())
      .catch(this.logger.onError('Starting the platform services'));
    this.appUpdates.onNewVersion(() => {
      this.offerNewVersion().catch(this.logger.onError('Offering the new version'));
    });
    this.addressBar.follow(() => formatAddress(addressOfStack(this.rootNav.shown())));
    this.documentTitle.follow(() => titleOfStack(this.rootNav.shown()));
  }

  ngAfterViewInit(): void {
    this.rootNav.attach(this.navElement().nativeElement as HTMLIonNavElement);
    this.rootNav.setRoot(this.rootPage).catch(this.logger.onError('Opening the first page'));
  }

  /** Makes a new page of the entry the root of the stack. */
  protected openPage(page: MenuEntry): void {
    this.closeMenu();
    this.rootNav.setRoot(page.page).catch(this.logger.onError('Opening a page of the menu'));
  }

  /** Presents the sign-in page; the account entry follows the flag once it closes. */
  protected login(): void {
    this.closeMenu();
    this.rootNav.presentModal(AUTH_PAGE).then(
      (modal) =>
        modal.closed.then(() => {
          this.Logged();
          this.offerDeviceRunes().catch(this.logger.onError('Offering the device runes'));
        }),
      this.logger.onError('Opening the sign-in page'),
    );
  }

  /** The first sign-in on a device that holds runes offers to add them to the account. */
  private async offerDeviceRunes(): Promise<void> {
    const count = await this.myRunes.deviceOfferAfterSignIn();
    if (count === 0) return;
    const answer = (add: boolean) => () => {
      this.myRunes.answerOfferAfterSignIn(add).catch(this.logger.onError('Adding the device runes'));
    };
    await this.toasts.present({
      message: `This device holds ${count === 1 ? '1 rune' : `${count} runes`} from before you signed in. Add them to your account?`,
      position: 'bottom',
      buttons: [
        { text: 'Add them', handler: answer(true) },
        { text: 'Not now', role: 'cancel', handler: answer(false) },
      ],
    });
  }

  protected logout(): void {
    this.closeMenu();
    const after = () => {
      this.Logged();
      // A collection on display goes back to the device's.
      this.myRunes.reopen().catch(this.logger.onError('Showing the device runes'));
    };
    this.auth.logOut().then(after, after);
  }

  /**
   * The last element outside the menu that had the focus (its button, usually): Ionic drops the
   * focus as the menu opens, and it goes back there when the menu closes.
   */
  private focusBeforeMenu: HTMLElement | null = null;

  protected onMenuWillOpen(): void {
    this.Logged();
  }

  /** Focus returns to what had it; not when the entry chosen has replaced its page. */
  protected onMenuDidClose(): void {
    const previous = this.focusBeforeMenu;
    if (previous?.isConnected && previous.checkVisibility()) previous.focus();
  }

  private rememberFocusOutsideMenu(): void {
    const onFocus = (event: FocusEvent) => {
      const target = event.composedPath()[0];
      if (target instanceof HTMLElement && target.closest('ion-menu') === null) this.focusBeforeMenu = target;
    };
    document.addEventListener('focusin', onFocus, true);
    inject(DestroyRef).onDestroy(() => document.removeEventListener('focusin', onFocus, true));
  }

  /** Reads the sign-in flag for the account entry; a failed read counts as signed out. */
  protected Logged(): void {
    this.auth.isLogged().then(
      (flag) => this.isLogged.set(flag === 'true'),
      () => this.isLogged.set(false),
    );
  }

  private closeMenu(): void {
    this.sideMenu.close().catch(this.logger.onError('Closing the menu'));
  }

  private onPlatformReady(): void {
    this.phone.onBackButton(() => {
      this.onBackButton().catch(this.logger.onError('Going back'));
    });
    this.phone.hideSplash().catch(this.logger.onError('Hiding the splash screen'));
    this.ads.showBanner();
    this.analytics.initializeAnalytics().catch(this.logger.onError('Starting the analytics'));
  }

  /**
   * A newer version starts with the next load; the user chooses when, never in the middle of a task.
   * The note stays clear of the headers' buttons and goes by itself: the next start takes the version anyway.
   */
  private offerNewVersion(): Promise<void> {
    return this.toasts.present({
      message: 'A new version is available',
      position: 'bottom',
      duration: NEW_VERSION_NOTE_MS,
      buttons: [
        { text: 'Reload', handler: () => this.appUpdates.reload() },
        { icon: 'close', role: 'cancel', htmlAttributes: { 'aria-label': 'Close' } },
      ],
    });
  }

  /** An open action sheet or drop-down goes first, then the top page or modal; on the root page the app exits. */
  private async onBackButton(): Promise<void> {
    try {
      // A sheet made but not yet shown is not found as open: the press would take the page below it.
      await this.opening.settled();
      if (await dismissTopTransientOverlay().catch(() => false)) return;
      // A press while a modal still opens closes that modal, instead of finding the page below alone.
      await this.rootNav.settled();
      if (this.rootNav.canGoBack()) await this.rootNav.pop();
      else this.phone.exitApp();
    } finally {
      this.addressBar.restore();
    }
  }
}
