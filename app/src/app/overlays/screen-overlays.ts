/** What a screen does with an overlay it made: show it, and take it away again. */
export interface Overlay {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  /** An overlay element never shown is taken out of the page this way: dismissing it does nothing. */
  remove?(): void;
  /** Settles once the overlay has gone, whoever took it away (its own button, a tap outside). */
  onDidDismiss?(): Promise<unknown>;
}

/**
 * The overlays a screen (or the panel) shows, which belong to it: leaving the screen takes them
 * away, and an overlay or a reply that comes after the screen was left is not shown. The browser's
 * back button leaves a screen while its search or report is still under way; without this the
 * search's "Attendere prego..." would cover the screen gone back to until the reply landed.
 */
export class ScreenOverlays {
  private readonly shown = new Set<Overlay>();
  private visit = 0;

  /** A mark of the screen's current stay, to tell later whether it still lasts. */
  stay(): number {
    return this.visit;
  }

  /** True while the screen has not been left since `stay` was taken. */
  stillOn(stay: number): boolean {
    return stay === this.visit;
  }

  /**
   * Shows the overlay unless the screen was left since `stay`, in which case the overlay is dropped
   * unseen. Does not wait until the overlay is on screen. Returns whether it was shown.
   */
  present(overlay: Overlay, stay: number): boolean {
    if (!this.stillOn(stay)) {
      if (overlay.remove) overlay.remove();
      else void overlay.dismiss();
      return false;
    }
    this.shown.add(overlay);
    // One that closes itself (an alert's button) is no longer the screen's to take away.
    void overlay.onDidDismiss?.().then(() => this.shown.delete(overlay));
    // Dismissing an overlay still on its way in does nothing: one taken away meanwhile goes once it is in.
    void overlay.present().then(() => {
      if (!this.shown.has(overlay)) void overlay.dismiss();
    });
    return true;
  }

  /** Takes one overlay away, as its own work ends; one that went with the screen is not dismissed twice. */
  dismiss(overlay: Overlay): void {
    if (this.shown.delete(overlay)) void overlay.dismiss();
  }

  /** The screen is left: every overlay it shows goes, and what its work delivers later is dropped. */
  leave(): void {
    this.visit++;
    for (const overlay of this.shown) void overlay.dismiss();
    this.shown.clear();
  }
}
