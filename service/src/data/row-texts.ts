import type { Hours, Price, Station } from './model.ts';

/**
 * The texts that repeat from row to row of a dataset (a station's id in each of its prices and
 * hours, fuel names, brands, towns, times), one string each: a store's driver hands every row's
 * texts over as strings of their own, and the served snapshot keeps the stations and prices for
 * as long as it serves. On the full data the copies came to some 20 MB. A store passes each row
 * it reads through here; the rows are changed in place, their values stay the same.
 */
export class RowTexts {
  private readonly texts = new Map<string, string>();

  shared(text: string): string {
    const held = this.texts.get(text);
    if (held !== undefined) return held;
    this.texts.set(text, text);
    return text;
  }

  station(s: Station): Station {
    s.id = this.shared(s.id);
    s.brand = this.shared(s.brand);
    s.kind = this.shared(s.kind);
    s.town = this.shared(s.town);
    s.province = this.shared(s.province);
    return s;
  }

  price(p: Price): Price {
    p.stationId = this.shared(p.stationId);
    p.fuelName = this.shared(p.fuelName);
    p.reportedAt = this.shared(p.reportedAt);
    return p;
  }

  hours(h: Hours): Hours {
    h.stationId = this.shared(h.stationId);
    return h;
  }
}
