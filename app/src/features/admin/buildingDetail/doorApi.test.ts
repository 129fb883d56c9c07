/*
 * Runs the door calls against a local test server, so the real request address, headers and answer
 * parsing are covered. Each test sets `backend.reply` before it calls.
 */
import { describe, expect, it } from 'vitest';
import { restServer } from '../../../../test/support/restServer';
import { doorApi } from './doorApi';

const backend = restServer();

describe('doorApi', () => {
  it('asks for the filtered log as the CSV file, with the session, and hands it over as one', async () => {
    backend.reply = (response) => {
      response.writeHead(200, { 'Content-Type': 'text/csv; charset=utf-8' });
      response.end('apartment,at\r\n201,2026-03-01\r\n');
    };
    // The `&` in the language must arrive as `%26`, or it would begin a new parameter; the empty
    // days add no `from` or `to`.
    const csv = await doorApi(backend.client('owner-token')).getDoorLogCsv(
      4,
      { apartmentId: 12, fromDay: '', toDay: '', how: 'pass' },
      'pt&x',
    );
    // The file's type is the plain `text/csv`, without the charset the server sent.
    expect([csv.type, await csv.text()]).toEqual(['text/csv', 'apartment,at\r\n201,2026-03-01\r\n']);
    expect(backend.received.map((request) => [request.url, request.headers.authorization])).toEqual([
      ['/api/buildings/4/door-log.csv?apartmentId=12&how=pass&lang=pt%26x', 'Bearer owner-token'],
    ]);
  });

  it('reads a log page tolerantly: numbers as text, missing fields as their defaults', async () => {
    backend.reply = (response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(
        JSON.stringify({ openings: [{ id: '5', apartment_number: '201', how: 'call' }], page: '2' }),
      );
    };
    const page = await doorApi(backend.client()).getDoorLog(
      4,
      { apartmentId: null, fromDay: '', toDay: '', how: '' },
      2,
    );
    // Text "5" and "2" become numbers; the absent `totalPages` and `total` fall back to 1 and 0.
    expect(page).toEqual({
      openings: [{ id: 5, apartmentNumber: '201', openedBy: '', how: 'call', at: '' }],
      page: 2,
      totalPages: 1,
      total: 0,
    });
  });
});
