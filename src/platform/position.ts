import { Injectable } from '@angular/core';

/** One position of the phone, in decimal degrees. */
export interface PositionFix {
  latitude: number;
  longitude: number;
}

/** One report of the continuous updates: a fix, or a failure without coordinates. */
export type PositionUpdate =
  | { coords: PositionFix; error?: undefined }
  | { coords?: undefined; error: unknown };

export interface PositionWatch {
  /** Stops the updates; none reaches the listener afterwards. */
  end(): void;
}

@Injectable({ providedIn: 'root', useFactory: () => new BrowserPositionService() })
export abstract class PositionService {
  /** One fix; rejects when the position cannot be had (refused, unavailable). */
  abstract getCurrentPosition(): Promise<PositionFix>;
  /** Continuous updates until the returned watch is ended. */
  abstract watchPosition(listener: (update: PositionUpdate) => void): PositionWatch;
}

function fixOf(position: GeolocationPosition): PositionFix {
  return { latitude: position.coords.latitude, longitude: position.coords.longitude };
}

export class BrowserPositionService extends PositionService {
  getCurrentPosition(): Promise<PositionFix> {
    return new Promise((resolve, reject) => {
      if (typeof navigator === 'undefined' || !navigator.geolocation) {
        reject(new Error('geolocation unavailable'));
        return;
      }
      navigator.geolocation.getCurrentPosition((p) => resolve(fixOf(p)), reject);
    });
  }

  watchPosition(listener: (update: PositionUpdate) => void): PositionWatch {
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      listener({ error: new Error('geolocation unavailable') });
      return { end: () => undefined };
    }
    let ended = false;
    const id = navigator.geolocation.watchPosition(
      (p) => {
        if (!ended) listener({ coords: fixOf(p) });
      },
      (error) => {
        if (!ended) listener({ error });
      },
    );
    return {
      end: () => {
        if (ended) return;
        ended = true;
        navigator.geolocation.clearWatch(id);
      },
    };
  }
}
