import {
  type AfterViewInit,
  Component,
  ElementRef,
  type Type,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import {
  IonApp,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonMenu,
  IonNav,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { AuthPage } from '../pages/auth/auth';
import { WelcomePage } from '../pages/welcome/welcome';
import { PhoneBridge } from '../platform/phone-bridge';
import { RootNav } from '../platform/root-nav';
import { SideMenu } from '../platform/side-menu';
import { AuthService } from '../services/auth/auth.service';

export interface MenuEntry {
  readonly title: string;
  readonly component: Type<unknown>;
}

/** The shell: side menu, root navigation stack, back button and start-up. */
@Component({
  selector: 'app-root',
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
  private readonly sideMenu = inject(SideMenu);
  private readonly phone = inject(PhoneBridge);
  private readonly auth = inject(AuthService);
  private readonly navElement = viewChild.required(IonNav, { read: ElementRef });

  protected readonly rootPage: Type<unknown> = WelcomePage;
  protected readonly sideMenuPages: readonly MenuEntry[] = [{ title: 'Monsters', component: WelcomePage }];
  protected readonly aboutPages: readonly MenuEntry[] = [];
  protected readonly accountPages: readonly MenuEntry[] = [];
  protected readonly isLogged = signal(false);

  constructor() {
    this.Logged();
    void this.phone.ready().then(() => this.onPlatformReady());
  }

  ngAfterViewInit(): void {
    this.rootNav.attach(this.navElement().nativeElement as HTMLIonNavElement);
    void this.rootNav.setRoot(this.rootPage);
  }

  protected openPage(page: MenuEntry): void {
    void this.sideMenu.close();
    void this.rootNav.setRoot(page.component);
  }

  /** Read again each time the menu opens, so the account entry always matches the flag. */
  protected Logged(): void {
    this.auth.isLogged().then(
      (flag) => this.isLogged.set(flag === 'true'),
      () => this.isLogged.set(false),
    );
  }

  protected login(): void {
    void this.sideMenu.close();
    void this.rootNav.presentModal(AuthPage);
  }

  protected logout(): void {
    void this.sideMenu.close();
    void this.auth.logOut().then(() => this.Logged());
  }

  private onPlatformReady(): void {
    this.phone.onBackButton(() => this.onBackButton());
    void this.phone.hideSplash();
  }

  private onBackButton(): void {
    if (this.rootNav.canGoBack()) void this.rootNav.pop();
    else this.phone.exitApp();
  }
}
