// The flag the host may set before start, and the modules main.ts publishes on the global object.
import type { Bank } from './economy/bank';
import type { Activity } from './economy/activity';
import type { Sound } from './audio/sound';
import type { MusicGen } from './audio/music';
import type { Music as MusicApi } from './audio/music-player';
import type { CardsApi } from './tables/cards';
import type { CROUPIER_LINES as Lines } from './tables/croupier-lines';
import type { Skins as SkinsApi } from './tables/skins';
import type { CreateCroupier, CroupierTalk as Talk } from './tables/croupier';
import type { OpenSkinPicker } from './tables/skin-picker';
import type { GameRegistry } from './shell/games';
import type * as SlotRules from './machines/slot-rules';
import type * as Classique from './machines/cabinets/classique';
import type * as Neon from './machines/cabinets/neon';
import type * as DrumsMod from './machines/cabinets/drums';
import type { BetBar, FlyToken } from './shell/bet-bar';
import type { Toast as ToastApi } from './shell/toasts';
import type { KorvanziApi } from './shell/app';
import type * as Kit from './shell/kit';
import type * as Version from './shell/version';
import type { MpConfig } from './online/mp-config';
import type { AuthFlow as AuthFlowApi } from './online/mp-auth';
import type { Multiplayer as MultiplayerApi } from './online/multiplayer';
import type { Chat as ChatApi } from './social/chat';

/**
 * Gives type checking to names that code reads straight off the global object instead of importing
 * them. The declarations create nothing: each value exists only once some module has assigned it,
 * so an early `globalThis.Bank` compiles and still yields undefined. The types are taken from the
 * modules that own them, so a changed signature there carries over to users of the global. `var`
 * matters here, since `let` and `const` declarations would not become properties of `globalThis`.
 */
declare global {
  // Typed `unknown`, so a reader has to test or narrow the value before using it.
  var __KORVANZI_DEV__: unknown;

  var Games: GameRegistry;
  var el: typeof Kit.el;
  var clear: typeof Kit.clear;
  var gameShell: typeof Kit.gameShell;
  var openModal: typeof Kit.openModal;
  var volumeSlider: typeof Kit.volumeSlider;
  var betBar: BetBar;
  var flyToken: FlyToken;
  var Toast: ToastApi;
  // Value and type share one name without clashing: the annotation resolves to the imported
  // interface, the declaration adds the variable.
  var Bank: Bank;
  var Activity: Activity;
  var Cards: CardsApi;
  var Sound: Sound;
  var Music: MusicApi;
  var TRACKS: MusicGen['TRACKS'];
  var renderOffline: MusicGen['renderOffline'];
  var Korvanzi: KorvanziApi;
  var MP_CONFIG: MpConfig;
  var AuthFlow: AuthFlowApi;
  var Multiplayer: MultiplayerApi;
  var Chat: ChatApi;
  var CROUPIER_LINES: typeof Lines;
  var Skins: SkinsApi;
  var CroupierTalk: Talk;
  var createCroupier: CreateCroupier;
  var openSkinPicker: OpenSkinPicker;
  var APP_VERSION: string;
  var APP_PLATFORM: Version.AppPlatform;
  var APP_BUILD: string;
  var verNum: typeof Version.verNum;
  var openExternal: typeof Version.openExternal;
  var makeSlot: typeof SlotRules.makeSlot;
  var machineClassique: typeof Classique.machineClassique;
  var machineNeon: typeof Neon.machineNeon;
  var machineDeluxe: typeof DrumsMod.machineDeluxe;
  var createDrums: typeof DrumsMod.createDrums;
}

/**
 * `declare global` is allowed only inside a module; this export keeps the file one whatever
 * becomes of the imports.
 */
export {};
