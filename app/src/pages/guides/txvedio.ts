/**
 * The outside video service's web player, as its published interface describes it: a global `tvp`
 * with `VideoInfo` (made empty, then `setVid`) and `Player` (made empty, then `create` once with the
 * size, the first video, the container's id and autoplay; `play` with another video afterwards).
 */
export interface TvpVideoInfo {
  setVid(vid: string): void;
}

export interface TvpPlayer {
  create(options: { width: number; height: number; video: TvpVideoInfo; modId: string; autoplay: boolean }): void;
  play(video: TvpVideoInfo): void;
}

export interface Tvp {
  VideoInfo: new () => TvpVideoInfo;
  Player: new () => TvpPlayer;
}

declare global {
  interface Window {
    /** Placed by the video service's player script. */
    tvp?: Tvp;
  }
}

export const TXVEDIO_CONTAINER = 'txVedioContainer';

/** Set once the player script has been requested in this run of the app. */
let txvedio_inited = false;
let scriptLoaded: Promise<void> | undefined;

export const isTxvedioInited = (): boolean => txvedio_inited;

/**
 * Adds the player script once per run, loaded without blocking; every widget waits on the same
 * request, so one created while an earlier visit's request is still loading learns when it arrives.
 * A failed load is forgotten, so that opening the page again tries once more.
 */
export function loadPlayerScript(url: string, doc: Document = document): Promise<void> {
  if (scriptLoaded) return scriptLoaded;
  txvedio_inited = true;
  scriptLoaded = new Promise<void>((resolve, reject) => {
    if (!url) {
      reject(new Error('no video player script address is configured'));
      return;
    }
    const script = doc.createElement('script');
    script.src = url;
    script.async = true;
    script.onload = () => resolve();
    script.onerror = () => reject(new Error(`the video player script did not load: ${url}`));
    doc.head.appendChild(script);
  });
  scriptLoaded.catch(() => {
    txvedio_inited = false;
    scriptLoaded = undefined;
  });
  return scriptLoaded;
}

/** For tests: forget the script, as a new run of the app would. */
export function resetPlayerScript(): void {
  txvedio_inited = false;
  scriptLoaded = undefined;
}

export interface PlayerOptions {
  width: number;
  height: number;
  autoplay: boolean;
}

/**
 * One widget's player: requests made before the script is there wait (only the latest is kept) and
 * are played by `init`; the first play creates the player, later ones tell it to play.
 */
export function createVedioPlayer(options: PlayerOptions, getTvp: () => Tvp | undefined = () => window.tvp) {
  let player: TvpPlayer | undefined;
  let vidWaiting: string | undefined;

  function play(vid: string): void {
    const tvp = getTvp();
    if (!tvp?.VideoInfo || !tvp.Player) {
      vidWaiting = vid;
      return;
    }
    const video = new tvp.VideoInfo();
    video.setVid(vid);
    if (player) {
      player.play(video);
      return;
    }
    const created = new tvp.Player();
    created.create({
      width: options.width,
      height: options.height,
      video,
      modId: TXVEDIO_CONTAINER,
      autoplay: options.autoplay,
    });
    player = created;
  }

  return {
    play,
    /** The script is ready: plays the waiting request, if any. */
    init(): void {
      const vid = vidWaiting;
      vidWaiting = undefined;
      if (vid !== undefined) play(vid);
    },
    get vidWaiting(): string | undefined {
      return vidWaiting;
    },
  };
}
