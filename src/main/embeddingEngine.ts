/**
 * What the speaker track and the voice demultiplexer use of a speaker engine, so each can be
 * handed an engine maker of its own (tests hand in engines on the fixture model or scripted ones).
 */
import { SpeakerEngine } from './speaker/engine.js';

export type EmbeddingEngine = Pick<SpeakerEngine, 'dims' | 'embed' | 'dispose'>;

/** A ready engine on the model file, or null when there is no such file; rejects when it fails. */
export type EngineFactory = (modelPath: string) => Promise<EmbeddingEngine | null>;

/** Each engine runs the native extractor on two threads of its own worker. */
export const startSpeakerEngine: EngineFactory = (modelPath) => SpeakerEngine.create(modelPath, 2);
