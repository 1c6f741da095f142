import { conforms, NoteBody, NOTES_PATH, type Note } from '@veltrano/contract';
import { DateTimeValue } from '../../models/date_time';
import { TransportError, type HttpRequest, type HttpResponse } from '../http';
import { fakeResponse, type FakeHttpClient } from './fake_http';

/** A note as sent, whatever its fields, with the id it was given. */
export type StoredNote = NoteBody & { id: number };

const NOTE_PATHS = new RegExp(`^${NOTES_PATH}(?:/(\\d+))?$`);

type Route = 'list' | 'create' | 'update' | 'delete';
type Failure = { status: number } | { error: Error } | { pending: true };

/**
 * The garden-note endpoints over a Map, served through a FakeHttpClient.
 * `failOn(route, …)` makes that route answer a status, throw, or hang until
 * `release()`; `notes` lists what is stored, in the order added. The list
 * answers in that order too, unless `newestFirst` asks for the real
 * server's: latest date first, and on one date the highest id first.
 */
export class FakeNotesServer {
  /**
   * Insertion order is the default list order; an update changes the note in place, so it keeps
   * its position.
   */
  readonly stored = new Map<number, StoredNote>();
  newestFirst = false;
  private nextId = 1;
  private readonly failures = new Map<Route, Failure>();
  private readonly held: (() => void)[] = [];

  constructor(http: FakeHttpClient, initial: Omit<StoredNote, 'id'>[] = []) {
    for (const note of initial) this.keep(note);
    http.handler = (request) => this.answer(request);
  }

  add(date: string, content: string): StoredNote {
    return this.keep({ date, content });
  }

  private keep(body: NoteBody, id = this.nextId++): StoredNote {
    const note = { ...body, id };
    this.stored.set(id, note);
    return note;
  }

  get notes(): StoredNote[] {
    // A fresh array, so sorting it leaves the map's order alone, but its elements are the stored
    // objects themselves.
    return [...this.stored.values()];
  }

  failOn(route: Route, failure: Failure): this {
    this.failures.set(route, failure);
    return this;
  }

  /**
   * Clears the planned failures but does not resume requests already held; those still wait for
   * release().
   */
  heal(): this {
    this.failures.clear();
    return this;
  }

  /** Lets every held request go on. */
  release(): void {
    // Pending failures are dropped before the held requests resume, so later calls to that route
    // answer normally. Status and error failures stay until heal().
    this.failures.forEach((f, route) => 'pending' in f && this.failures.delete(route));
    for (const go of this.held.splice(0)) go();
  }

  private async answer(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url, 'https://fake');
    const match = NOTE_PATHS.exec(url.pathname);
    if (!match) return fakeResponse(404, { error: 'not found' });
    const id = match[1] === undefined ? null : Number(match[1]);
    const route: Route =
      request.method === 'GET' ? 'list' : request.method === 'POST' ? 'create' : request.method === 'PUT' ? 'update' : 'delete';
    const failure = this.failures.get(route);
    if (failure && 'pending' in failure) await new Promise<void>((go) => this.held.push(go));
    else if (failure && 'error' in failure) throw failure.error;
    else if (failure) return fakeResponse(failure.status, { error: 'refused' });

    const json = (note: StoredNote): Note => ({
      ...note,
      created_at: '2024-01-01T00:00:00.000Z',
      updated_at: '2024-01-01T00:00:00.000Z',
    });
    const body: unknown = JSON.parse(request.body ?? '{}');
    const refused = fakeResponse(400, { error: 'body does not fit the contract' });
    switch (route) {
      case 'list': {
        const at = (note: StoredNote) => DateTimeValue.parse(note.date).toMillis();
        const listed = this.newestFirst ? this.notes.sort((a, b) => at(b) - at(a) || b.id - a.id) : this.notes;
        return fakeResponse(200, listed.map(json));
      }
      case 'create':
        if (!conforms(NoteBody, body)) return refused;
        return fakeResponse(201, json(this.keep(body)));
      case 'update': {
        if (!conforms(NoteBody, body)) return refused;
        if (id === null || !this.stored.has(id)) return fakeResponse(404, { error: 'Заметка не найдена' });
        return fakeResponse(200, json(this.keep(body, id)));
      }
      case 'delete':
        if (id === null || !this.stored.delete(id)) return fakeResponse(404, { error: 'Заметка не найдена' });
        return fakeResponse(200, { status: 'ok' });
    }
  }
}

export const networkDown = () => ({ error: new TransportError('Failed host lookup') });
