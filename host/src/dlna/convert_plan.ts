import type { AudioTrack, MediaProbe, VideoTrack } from '../media-library/probe';
import { parseSink, type SinkTypes } from './sink';

/**
 * How a file reaches one renderer, cheapest first: as it is; its tracks copied into another
 * container; one track (or, last, both) converted; or not at all, with the reason.
 */
export type ConvertPlan =
  | { kind: 'direct'; rung: 0 }
  | {
      kind: 'remux' | 'convert';
      rung: 1 | 2 | 3;
      /** ffmpeg's muxer and the type the renderer is told. */
      container: OutputContainer;
      mimeType: string;
      video: 'copy' | 'h264' | 'none';
      audio: 'copy' | 'aac' | 'mp3' | 'lpcm' | 'none';
    }
  | { kind: 'refuse'; rung: 4; reason: RefuseReason };

/** A plan that runs ffmpeg. */
export type RunPlan = Extract<ConvertPlan, { kind: 'remux' | 'convert' }>;

export type OutputContainer = 'mpegts' | 'mp4' | 'matroska' | 'mp3' | 'adts' | 's16be';

/** Why nothing can be sent: "no_target" the list names no type a conversion can give; "no_tracks" the file holds nothing playable. */
export type RefuseReason = 'no_target' | 'no_tracks';

/** The ladder's rungs: 0 direct, 1 remux, 2 the doubtful track converted, 3 both converted, 4 refused. */
export type Rung = 0 | 1 | 2 | 3 | 4;

// Types renderers write under several names; each maps to the one this module compares.
const ALIASES: Record<string, string> = {
  'video/x-mkv': 'video/x-matroska',
  'video/mkv': 'video/x-matroska',
  'video/matroska': 'video/x-matroska',
  'video/avi': 'video/x-msvideo',
  'video/msvideo': 'video/x-msvideo',
  'video/divx': 'video/x-msvideo',
  'video/x-divx': 'video/x-msvideo',
  'video/x-mp4': 'video/mp4',
  'video/mpeg4': 'video/mp4',
  'video/m4v': 'video/mp4',
  'video/x-m4v': 'video/mp4',
  'video/mpeg2ts': 'video/mp2t',
  'video/mp2ts': 'video/mp2t',
  'video/vnd.dlna.mpeg-tts': 'video/mp2t',
  'video/x-mpegts': 'video/mp2t',
  'audio/mp3': 'audio/mpeg',
  'audio/x-mp3': 'audio/mpeg',
  'audio/mpeg3': 'audio/mpeg',
  'audio/x-mpeg': 'audio/mpeg',
  'audio/x-flac': 'audio/flac',
  'audio/x-aac': 'audio/aac',
  'audio/aacp': 'audio/aac',
  'audio/x-m4a': 'audio/mp4',
  'audio/m4a': 'audio/mp4',
  'audio/x-wav': 'audio/wav',
  'audio/wave': 'audio/wav',
  'audio/vnd.wave': 'audio/wav',
  'audio/x-ogg': 'audio/ogg',
  'application/ogg': 'audio/ogg',
  'audio/x-ac3': 'audio/ac3',
  'audio/vnd.dolby.dd-raw': 'audio/ac3',
};

/** A type as this module compares it: lower case, parameters dropped, aliases mapped. */
export function normalType(mimeType: string): string {
  const bare = (mimeType.split(';')[0] ?? '').trim().toLowerCase();
  return ALIASES[bare] ?? bare;
}

/** What a renderer's Sink list says, read once: its types and the DLNA profiles it names. */
export interface SinkView {
  /** Normalised types; "*" and "video/*" kept as written. */
  types: Set<string>;
  /** DLNA.ORG_PN values, upper case ("AVC_TS_HD_AC3", "HEVC_MP4_MP_HD"…). */
  profiles: string[];
}

/**
 * Reads a Sink list (its entries, or the bounded set the host keeps of it); null (unknown) for a
 * missing or empty one, never "takes nothing".
 */
export function readSink(sink: readonly string[] | SinkTypes | null | undefined): SinkView | null {
  if (!sink) return null;
  const kept = Array.isArray(sink) ? parseSink(sink as readonly string[]) : (sink as SinkTypes);
  const types = new Set([...kept.types].map(normalType).filter((t) => t !== ''));
  const profiles = [...kept.profiles];
  return types.size === 0 && profiles.length === 0 ? null : { types, profiles };
}

function takes(sink: SinkView, type: string): boolean {
  const t = normalType(type);
  return sink.types.has(t) || sink.types.has('*') || sink.types.has(`${t.split('/')[0]}/*`);
}

function profileNames(sink: SinkView, word: string): boolean {
  return sink.profiles.some((p) => p.includes(word));
}

// Codecs every renderer that takes MP4 or MPEG-TS decodes: 8-bit H.264 up to High, AAC and MP3.
function isPlainVideo(v: VideoTrack): boolean {
  return v.codec === 'h264' && (v.pixFmt === '' || v.pixFmt === 'yuv420p' || v.pixFmt === 'yuvj420p');
}

function isPlainAudio(a: AudioTrack): boolean {
  return a.codec === 'aac' || a.codec === 'mp3';
}

/**
 * Whether the renderer's list makes it likely to decode the track: plain codecs always; others only
 * where the list names them, by a profile (HEVC, AC3) or a type that carries nothing else (a TV
 * listing AVI plays MPEG-4 Part 2; one listing audio/flac plays FLAC).
 */
function likelyVideo(sink: SinkView, v: VideoTrack): boolean {
  if (isPlainVideo(v)) return true;
  switch (v.codec) {
    case 'hevc':
      return profileNames(sink, 'HEVC') || takes(sink, 'video/hevc');
    case 'mpeg4':
    case 'msmpeg4v3':
      return takes(sink, 'video/x-msvideo');
    case 'mpeg2video':
      return takes(sink, 'video/mpeg') || profileNames(sink, 'MPEG_TS') || profileNames(sink, 'MPEG_PS');
    case 'vp8':
    case 'vp9':
      return takes(sink, 'video/webm');
    default:
      return false;
  }
}

function likelyAudio(sink: SinkView, a: AudioTrack): boolean {
  if (isPlainAudio(a)) return true;
  switch (a.codec) {
    case 'ac3':
    case 'eac3':
      return profileNames(sink, 'AC3') || takes(sink, 'audio/ac3') || takes(sink, 'audio/eac3');
    case 'flac':
      return takes(sink, 'audio/flac');
    case 'opus':
    case 'vorbis':
      return takes(sink, 'audio/ogg') || takes(sink, 'audio/opus') || takes(sink, 'video/webm');
    case 'dts':
      return takes(sink, 'audio/vnd.dts') || profileNames(sink, 'DTS');
    default:
      return a.codec.startsWith('pcm_') && (takes(sink, 'audio/wav') || takes(sink, 'audio/l16'));
  }
}

/** The type a probe's container is sent as when it is sent as it is. */
function containerType(probe: MediaProbe): string {
  const c = probe.container;
  if (c.includes('mp4') || c.includes('mov')) return probe.video ? 'video/mp4' : 'audio/mp4';
  if (c.startsWith('matroska')) return probe.video ? 'video/x-matroska' : 'audio/x-matroska';
  if (c === 'avi') return 'video/x-msvideo';
  if (c === 'mpegts') return 'video/mp2t';
  if (c === 'flac') return 'audio/flac';
  if (c === 'ogg') return 'audio/ogg';
  if (c === 'mp3') return 'audio/mpeg';
  if (c === 'wav') return 'audio/wav';
  if (c === 'aac') return 'audio/aac';
  return '';
}

const L16 = 'audio/L16;rate=44100;channels=2';

/** The container a video is re-packed into: MPEG-TS streams best, fragmented MP4 next, Matroska last. */
function videoTarget(sink: SinkView | null): { container: OutputContainer; mimeType: string } | null {
  if (!sink || takes(sink, 'video/mp2t')) return { container: 'mpegts', mimeType: 'video/mp2t' };
  if (takes(sink, 'video/mp4')) return { container: 'mp4', mimeType: 'video/mp4' };
  if (takes(sink, 'video/x-matroska')) return { container: 'matroska', mimeType: 'video/x-matroska' };
  return null;
}

/** A song's target: MP3 where listed (every set has the decoder), AAC next, LPCM last (the most bytes). */
function audioTarget(
  sink: SinkView | null,
): { container: OutputContainer; mimeType: string; audio: 'mp3' | 'aac' | 'lpcm' } | null {
  if (!sink || takes(sink, 'audio/mpeg')) return { container: 'mp3', mimeType: 'audio/mpeg', audio: 'mp3' };
  if (takes(sink, 'audio/aac')) return { container: 'adts', mimeType: 'audio/aac', audio: 'aac' };
  if (takes(sink, 'audio/l16')) return { container: 's16be', mimeType: L16, audio: 'lpcm' };
  return null;
}

export interface PlanInput {
  /** The renderer's Sink list (GetProtocolInfo); null or empty when unknown. */
  sink: readonly string[] | SinkTypes | null;
  probe: MediaProbe;
  /** The type the library decided for the file. */
  mimeType: string;
  /** The lowest rung to use: what failed before for this renderer and this kind of file, plus one. */
  floor?: Rung;
}

/**
 * The cheapest way the renderer likely plays the file, never below `floor`. A renderer whose list is
 * unknown is sent the file as it is first (a refusal moves it up); a list that names no type a
 * conversion could give is the only reason to refuse.
 */
export function planFor({ sink: sinkList, probe, mimeType, floor = 0 }: PlanInput): ConvertPlan {
  const sink = readSink(sinkList);
  const { video } = probe;
  const audio = probe.audio[0];
  if (!video && !audio) return { kind: 'refuse', rung: 4, reason: 'no_tracks' };
  const sourceType = containerType(probe) || mimeType;
  const videoFits = !video || sink === null || likelyVideo(sink, video);
  const audioFits = !audio || sink === null || likelyAudio(sink, audio);
  const containerFits = sink === null || takes(sink, sourceType) || takes(sink, mimeType);
  if (floor === 0 && containerFits && videoFits && audioFits) return { kind: 'direct', rung: 0 };
  if (floor >= 4) return { kind: 'refuse', rung: 4, reason: 'no_target' };

  const convertRung = floor >= 3 ? 3 : 2;
  if (!video) {
    // A song: copying its one track into another container rarely helps, so it is converted.
    const target = audioTarget(sink);
    if (!target) return { kind: 'refuse', rung: 4, reason: 'no_target' };
    const { audio: codec, ...out } = target;
    if (audio!.codec === codec && floor <= 1) return { kind: 'remux', rung: 1, ...out, video: 'none', audio: 'copy' };
    return { kind: 'convert', rung: convertRung, ...out, video: 'none', audio: codec };
  }

  const target = videoTarget(sink);
  if (!target) return { kind: 'refuse', rung: 4, reason: 'no_target' };
  // Above rung 1 only the plain codecs count as fitting: the renderer already failed on a likely one.
  const keepVideo =
    (floor <= 1 ? videoFits : floor === 2 && isPlainVideo(video)) && carries(target.container, video.codec);
  const keepAudio =
    !audio || ((floor <= 1 ? audioFits : floor === 2 && isPlainAudio(audio)) && carries(target.container, audio.codec));
  const audioOut = !audio ? 'none' : keepAudio ? 'copy' : 'aac';
  if (floor <= 1 && keepVideo && keepAudio)
    return { kind: 'remux', rung: 1, ...target, video: 'copy', audio: audioOut };
  if (floor === 2 && keepVideo && keepAudio) {
    // Every track looks plain and copying them failed: the video is the usual culprit.
    return { kind: 'convert', rung: 2, ...target, video: 'h264', audio: audioOut };
  }
  const both = (!keepVideo && !keepAudio) || floor >= 3;
  return {
    kind: 'convert',
    rung: both ? 3 : 2,
    ...target,
    video: keepVideo && !both ? 'copy' : 'h264',
    audio: !audio ? 'none' : keepAudio && !both ? 'copy' : 'aac',
  };
}

// The codecs each target container can carry as they are (ffmpeg's muxers, and what sets read in them).
const CARRIED: Record<OutputContainer, readonly string[]> = {
  mpegts: ['h264', 'hevc', 'mpeg2video', 'aac', 'mp3', 'ac3', 'eac3', 'dts'],
  mp4: ['h264', 'hevc', 'mpeg4', 'aac', 'mp3', 'ac3', 'eac3'],
  matroska: ['h264', 'hevc', 'mpeg4', 'vp8', 'vp9', 'aac', 'mp3', 'ac3', 'eac3', 'dts', 'flac', 'opus', 'vorbis'],
  mp3: ['mp3'],
  adts: ['aac'],
  s16be: [],
};

function carries(container: OutputContainer, codec: string): boolean {
  return CARRIED[container].includes(codec);
}

/**
 * The key a renderer's memory keeps what worked under: the kind of file (container and codecs),
 * not the file, so the next HEVC film to the same TV starts on the rung that played the last one.
 */
export function fileKindKey(probe: MediaProbe): string {
  const v = probe.video ? `${probe.video.codec}/${probe.video.pixFmt || '?'}` : '-';
  const a = probe.audio[0]?.codec ?? '-';
  return `${containerType(probe) || probe.container}|${v}|${a}`;
}
