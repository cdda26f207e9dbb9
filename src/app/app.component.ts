import { ChangeDetectionStrategy, Component, DOCUMENT, effect, inject, untracked } from '@angular/core';
import { IonApp, IonRouterOutlet, ModalController } from '@ionic/angular';
import { AppPageService } from './core/app-page/app-page.service';
import { ModalDevPasswordComponent } from './core/pages/dev-password/modal-dev-password.component';
import { mediaFlag } from './core/run/media-flag';
import { frameThemeSource, isDarkTheme, isSupportModeKey, viewportFor } from './core/run/root-appearance';
import { ShadowScrollbarService } from './core/run/shadow-scrollbar.service';
import { getHostBridge } from './platform/host-bridge';
import { VirtualKeyboardComponent } from './shell/keyboard/virtual-keyboard.component';
import { VirtualKeyboardService } from './shell/keyboard/virtual-keyboard.service';
import { CameraScannerBackdropComponent } from './shell/scanner/camera/camera-scanner-backdrop.component';
import { CameraScannerFullscreenComponent } from './shell/scanner/camera/camera-scanner-fullscreen.component';
import { ScannerInputService } from './shell/scanner/scanner-input.service';

/** The toolkit's dark palette is switched by this class on the document element. */
const DARK_PALETTE_CLASS = 'ion-palette-dark';

/**
 * The interface root: the page outlet with the keyboard panel and the camera overlays above it,
 * the appearance settings applied to the whole document, and the support-mode key.
 */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet, VirtualKeyboardComponent, CameraScannerBackdropComponent, CameraScannerFullscreenComponent],
  template: `
    <ion-app><ion-router-outlet /></ion-app>
    <app-camera-scanner-backdrop />
    <app-camera-scanner-fullscreen />
    <app-virtual-keyboard />
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppComponent {
  private readonly document = inject(DOCUMENT);
  private readonly appPage = inject(AppPageService);
  private readonly modals = inject(ModalController);
  private readonly bridge = getHostBridge();
  private readonly systemDark = mediaFlag('(prefers-color-scheme: dark)');
  private supportDialogOpen = false;
  private zoomSent: number | null = null;

  constructor() {
    const root = this.document.documentElement;
    effect(() => root.style.setProperty('--vq-border-radius', `${this.appPage.borderRadius()}px`));
    effect(() => {
      root.style.setProperty('--vq-scale-factor', String(this.appPage.scale() / 100));
      untracked(() => this.checkViewport());
    });
    effect(() => root.classList.toggle(DARK_PALETTE_CLASS, isDarkTheme(this.appPage.theme(), this.systemDark())));
    effect(() => {
      const source = frameThemeSource(this.appPage.theme());
      this.bridge?.setThemeSource(source).catch((error: unknown) => console.warn('window frame theme', error));
    });

    inject(ShadowScrollbarService).init();
    inject(ScannerInputService)
      .init()
      .catch((error: unknown) => console.error('scanner input', error));
    inject(VirtualKeyboardService).init();
    this.document.defaultView?.addEventListener('resize', () => this.checkViewport());
    if (this.bridge && this.appPage.launchMaximized()) {
      this.bridge.toggleFullscreen().catch((error: unknown) => console.warn('full screen at start', error));
    }
    // Capture on the document: the code field of a dialog or a page must not see the key first.
    this.document.addEventListener('keydown', (event) => this.onKeyDown(event), true);
  }

  private onKeyDown(event: KeyboardEvent): void {
    if (!isSupportModeKey(event)) return;
    event.preventDefault();
    void this.openSupportDialog();
  }

  private async openSupportDialog(): Promise<void> {
    if (this.supportDialogOpen) return;
    this.supportDialogOpen = true;
    try {
      const dialog = await this.modals.create({ component: ModalDevPasswordComponent, cssClass: 'debug' });
      await dialog.present();
      await dialog.onDidDismiss();
    } catch (error) {
      console.error('support dialog', error);
    } finally {
      this.supportDialogOpen = false;
    }
  }

  /** The host zooms the whole window; a plain browser scales through the viewport. */
  private checkViewport(): void {
    const scale = this.appPage.scale();
    if (this.bridge) {
      // The host keeps the zoom across resizes itself, and applying it resizes the page: sending
      // the same factor again on every resize would never settle.
      if (this.zoomSent === scale / 100) return;
      this.zoomSent = scale / 100;
      this.bridge.setZoomFactor(scale / 100);
      return;
    }
    const screen = this.document.defaultView?.screen;
    if (!screen) return;
    const meta = this.document.querySelector<HTMLMetaElement>('meta[name="viewport"]');
    meta?.setAttribute('content', viewportFor(scale, Math.min(screen.width, screen.height)));
  }
}
