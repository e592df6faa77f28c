import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorHost, navigator, resetNavigatorForTesting } from '../../core/navigator';
import { PrefKeys, Prefs } from '../../core/preferences';
import { CitySelectionScreen } from './CitySelectionScreen';

// A small stand-in backend on 127.0.0.1 serving the two calls of this screen.
const cities = [
  { id: 1, name: 'Jakarta', vendor: { id: 1, name: 'Ombira Jakarta' } },
  { id: 5, name: 'Medan', vendor: null },
  { id: 6, vendor: { id: 2, name: 'Ombira Timur' } },
];

let server: Server;
let updateStatus = 200;
let updates: unknown[] = [];

function json(res: ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (req.url === '/api/cities') return json(res, 200, cities);
      if (req.url === '/api/user/update-city') {
        updates.push(JSON.parse(Buffer.concat(chunks).toString() || 'null'));
        return updateStatus === 200
          ? json(res, 200, { message: 'ok' })
          : json(res, updateStatus, { message: 'Kota tidak tersedia.' });
      }
      json(res, 404, { message: 'not found' });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The app talks to its own origin; requests to it are carried to the stand-in instead.
  const backend = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const realFetch = globalThis.fetch;
  vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) =>
    realFetch(String(input).replace(window.location.origin, backend), init),
  );
});

afterAll(async () => {
  vi.unstubAllGlobals();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(async () => {
  updateStatus = 200;
  updates = [];
  localStorage.clear();
  Prefs.resetForTesting();
  await Prefs.open();
});

afterEach(() => {
  cleanup();
  resetNavigatorForTesting();
});

/** A profile-like screen that opens the city screen in its change-city form and shows the result. */
function Opener() {
  const [result, setResult] = useState('none yet');
  return (
    <div>
      <p data-testid="result">{result}</p>
      <button
        type="button"
        onClick={async () => {
          const value = await navigator.push<boolean>(<CitySelectionScreen isFromProfile />);
          setResult(String(value));
        }}
      >
        open
      </button>
    </div>
  );
}

async function openFromProfile() {
  render(<NavigatorHost initial={<Opener />} />);
  fireEvent.click(screen.getByText('open'));
  await screen.findByTestId('city-list');
}

describe('CitySelectionScreen opened from the profile', () => {
  it('marks the stored city and shows the fallbacks of incomplete cities', async () => {
    await Prefs.setInt(PrefKeys.userVendorId, 5);
    await openFromProfile();
    expect(screen.getByTestId('city-card-5')).toHaveClass('city-card--selected');
    expect(document.querySelectorAll('.city-card--selected')).toHaveLength(1);
    expect(screen.getByTestId('city-card-5')).toHaveTextContent('MedanPusat');
    expect(screen.getByTestId('city-card-6')).toHaveTextContent('Kota Tidak DiketahuiOmbira Timur');
  });

  it('closes without a result on the back arrow and changes nothing', async () => {
    await Prefs.setInt(PrefKeys.userVendorId, 1);
    await openFromProfile();
    fireEvent.click(screen.getByTestId('city-back'));
    await waitFor(() => expect(screen.getByTestId('result')).toHaveTextContent('undefined'));
    expect(updates).toEqual([]);
    expect(Prefs.getInt(PrefKeys.userVendorId)).toBe(1);
  });

  it('stores the accepted city and closes with true', async () => {
    await openFromProfile();
    await act(async () => {
      fireEvent.click(screen.getByTestId('city-card-6'));
    });
    await waitFor(() => expect(screen.getByTestId('result')).toHaveTextContent('true'));
    expect(updates).toEqual([{ city_id: 6 }]);
    expect(Prefs.getInt(PrefKeys.userVendorId)).toBe(6);
    // The name stored is the one the card showed.
    expect(Prefs.getString(PrefKeys.userVendorName)).toBe('Kota Tidak Diketahui');
  });

  it('stays open with the tapped city marked and nothing stored when the server refuses', async () => {
    updateStatus = 422;
    await Prefs.setInt(PrefKeys.userVendorId, 1);
    await openFromProfile();
    await act(async () => {
      fireEvent.click(screen.getByTestId('city-card-5'));
    });
    await screen.findByTestId('city-list');
    expect(screen.getByTestId('city-card-5')).toHaveClass('city-card--selected');
    expect(screen.getByTestId('result')).toHaveTextContent('none yet');
    expect(Prefs.getInt(PrefKeys.userVendorId)).toBe(1);
    expect(Prefs.has(PrefKeys.userVendorName)).toBe(false);
  });
});
