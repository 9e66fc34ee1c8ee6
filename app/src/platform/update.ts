/**
 * Taking an update of the app. On the web and on iOS the package address is opened (a download
 * page or the store); the Android shell downloads the package itself and hands it to the installer.
 */
export interface UpdateFacility {
  /** 'download': `install` downloads with progress; 'link': the screen opens the address itself. */
  readonly mode: 'download' | 'link';
  /** Downloads the package and opens the installer; `onProgress` gets 0-100. */
  install(url: string, onProgress: (percent: number) => void): Promise<void>;
}

export const webUpdate: UpdateFacility = {
  mode: 'link',
  async install(url) {
    window.open(url, '_blank', 'noopener');
  },
};

let facility: UpdateFacility = webUpdate;

export function setUpdateFacility(next: UpdateFacility): void {
  facility = next;
}

export const updateMode = (): UpdateFacility['mode'] => facility.mode;
export const installUpdate = (url: string, onProgress: (percent: number) => void): Promise<void> => facility.install(url, onProgress);
