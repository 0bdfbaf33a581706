import { Component, input } from '@angular/core';

/** A list screen's title: the fuel's picture, then the screen's own words. */
@Component({
  selector: 'app-fuel-title',
  template: `<img class="toolbar-icon" [src]="'assets/immagini/' + picture()" width="40" height="40" alt="" /><span class="title-text"
      ><ng-content
    /></span>`,
  styles: `
    :host {
      display: contents;
    }
  `,
})
export class FuelTitleComponent {
  readonly picture = input.required<string>();
}
