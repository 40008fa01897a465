// @ts-check
// Sandbox stand-in for the outside video service's web player script. It offers the same global
// `tvp` as the real one (VideoInfo with setVid; Player with create once, then play), refuses what
// the real one refuses, and plays a short clip packaged with the app for each video id it knows,
// with the video's title over the picture.
(function () {
  'use strict';
  /** @type {any} */
  const w = window;

  /** The service's catalogue: video id, title, and the clip (under jiqiao/ beside index.html) that stands in for it. */
  const catalogue = {
    k0511o6y9od: ['新捷达—直角拐弯', 'zhijiao'],
    d0511g899am: ['新捷达—侧方停车', 'cefang'],
    k0511tmdtnr: ['新捷达--坡道定点与起步', 'podao'],
    m05119ev2lx: ['新捷达—曲线行驶', 'quxian'],
    l051117jwpl: ['新捷达—倒车入库', 'daoche'],
    h0512bv97qj: ['老普桑—倒车入库', 'daoche'],
    p0512pkog6z: ['老普桑—侧方停车', 'cefang'],
    k0512shef8j: ['老普桑—曲线行驶', 'quxian'],
    l0512dwp1th: ['老普桑—直角拐弯', 'zhijiao'],
    s05128k0pne: ['老普桑—坡道定点与起步', 'podao'],
    w0512wfvwef: ['上车前准备', 'shangche'],
    e0512tcmtzi: ['上车后准备', 'shangche'],
    k0516r4rnex: ['灯光操作', 'dengguang'],
    x0512qv411v: ['起步', 'daolu'],
    o05121a73no: ['直线行驶', 'daolu'],
    u0512hypgoo: ['通过学校、公交车站、路口直行、人行横道', 'lukou'],
    o0513susz0x: ['加减挡操作一', 'daolu'],
    y0513pdubar: ['加减档操作二', 'daolu'],
    q0512ejp3rd: ['会车', 'huiche'],
    n0512duh3hc: ['掉头', 'lukou'],
    m051264zcbz: ['超车', 'huiche'],
    t0512w9r16l: ['变更车道', 'huiche'],
    g0516trt6rh: ['靠边停车', 'daolu'],
    n0512abvfu2: ['红灯（一）', 'dengguang'],
    p0512hxzmsj: ['红灯（二）', 'dengguang'],
    l0513kg19nk: ['路口左转一', 'lukou'],
    f0513n8z8fj: ['路口左转二', 'lukou'],
    l05133he4re: ['路口右转一', 'lukou'],
    e05136kplct: ['路口右转二', 'lukou'],
  };

  const state = {
    loads: (w.__sandbox && w.__sandbox.video && w.__sandbox.video.loads) || 0,
    players: 0,
    played: [],
    catalogue: catalogue,
  };
  state.loads += 1;
  w.__sandbox = w.__sandbox || {};
  w.__sandbox.video = state;

  const VID = /^[a-z0-9]{11}$/;

  /** A video description: made empty, then given an id. */
  function VideoInfo() {
    if (!(this instanceof VideoInfo)) throw new TypeError('tvp.VideoInfo must be called with new');
    this.vid = '';
  }
  VideoInfo.prototype.setVid = function (vid) {
    if (typeof vid !== 'string' || !VID.test(vid))
      throw new TypeError('tvp.VideoInfo.setVid: not a video id: ' + String(vid));
    this.vid = vid;
  };
  VideoInfo.prototype.getVid = function () {
    return this.vid;
  };

  function checkVideo(video, where) {
    if (!(video instanceof VideoInfo)) throw new TypeError(where + ': video must be a tvp.VideoInfo');
    if (!video.vid) throw new TypeError(where + ': the video has no id');
  }

  function Player() {
    if (!(this instanceof Player)) throw new TypeError('tvp.Player must be called with new');
    this.created = false;
  }

  /** Draws the player into the element of id `modId`; a player is created once. */
  Player.prototype.create = function (o) {
    if (this.created) throw new Error('tvp.Player.create: the player has already been created');
    if (!o || typeof o !== 'object') throw new TypeError('tvp.Player.create: options are required');
    if (!(typeof o.width === 'number' && o.width > 0 && typeof o.height === 'number' && o.height > 0))
      throw new TypeError('tvp.Player.create: width and height must be positive numbers');
    if (typeof o.modId !== 'string' || !document.getElementById(o.modId))
      throw new Error('tvp.Player.create: no element with id ' + String(o.modId));
    checkVideo(o.video, 'tvp.Player.create');
    const box = document.getElementById(o.modId);
    box.innerHTML = '';
    const frame = document.createElement('div');
    frame.setAttribute('data-sandbox', 'video');
    frame.style.cssText =
      'position:relative;background:#000;overflow:hidden;width:' + o.width + 'px;height:' + o.height + 'px';
    const media = document.createElement('video');
    media.muted = true;
    media.playsInline = true;
    media.controls = true;
    media.loop = true;
    media.style.cssText = 'width:100%;height:100%;object-fit:contain;display:block';
    const title = document.createElement('div');
    title.setAttribute('data-sandbox-video-title', '');
    title.style.cssText =
      'position:absolute;left:0;right:0;top:0;padding:4px 8px;font:13px sans-serif;color:#fff;background:linear-gradient(rgba(0,0,0,.6),rgba(0,0,0,0));pointer-events:none';
    const tag = document.createElement('div');
    tag.textContent = '沙箱：视频';
    tag.style.cssText =
      'position:absolute;right:4px;bottom:4px;font:10px sans-serif;color:#fff;background:rgba(0,0,0,.5);padding:1px 5px;border-radius:3px;pointer-events:none';
    frame.appendChild(media);
    frame.appendChild(title);
    frame.appendChild(tag);
    box.appendChild(frame);
    this.created = true;
    this.autoplay = o.autoplay === true;
    this.media = media;
    this.title = title;
    state.players += 1;
    this.play(o.video, this.autoplay);
  };

  /** Plays another video in the same player. */
  Player.prototype.play = function (video, start) {
    if (!this.created) throw new Error('tvp.Player.play: create the player first');
    checkVideo(video, 'tvp.Player.play');
    const entry = catalogue[video.vid];
    state.played.push(video.vid);
    this.vid = video.vid;
    this.frameTitle = entry ? entry[0] : '';
    if (!entry) {
      this.media.removeAttribute('src');
      this.title.textContent = '该视频不存在或已下线（' + video.vid + '）';
      return;
    }
    this.title.textContent = entry[0];
    this.media.src = 'jiqiao/' + entry[1] + '.mp4';
    if (start !== false) {
      const p = this.media.play();
      if (p && p.catch) p.catch(function () {});
    }
  };

  w.tvp = { VideoInfo: VideoInfo, Player: Player };
})();
