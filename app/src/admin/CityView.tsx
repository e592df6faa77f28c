import { formatRupiah } from '../core/format';
import {
  type JsonMap,
  parseServerTime,
  readAmount,
  readId,
  readMap,
  readMapList,
  readText,
} from '../core/records';
import { ageLabel, isSearching, orderStatusLabel, serviceLabel } from './consoleLogic';
import type { PanelProps } from './panel';
import { useAdminData } from './useAdminData';

// Every city at a glance, read again every 15 s: one summary row per city (unfinished orders,
// online therapists, today's (WIB) completed orders with their value and the platform's fees), then
// the details of each city where something is going on: its unfinished orders with status, price
// and age, and its online therapists (busy when serving).

const REFRESH_MS = 15_000;

interface Overview {
  now: Date;
  cities: JsonMap[];
}

function readOverview(json: unknown): Overview {
  const map = readMap(json) ?? {};
  return { now: parseServerTime(map.generated_at) ?? new Date(), cities: readMapList(map.cities) };
}

interface CityFigures {
  open: number;
  searching: number;
  online: number;
  busy: number;
  done: number;
  gross: number;
  fees: number;
}

function figuresOf(city: JsonMap): CityFigures {
  const orders = readMapList(city.open_orders);
  const therapists = readMapList(city.online_therapists);
  const today = readMap(city.completed_today) ?? {};
  return {
    open: orders.length,
    searching: orders.filter((o) => isSearching(o.status)).length,
    online: therapists.length,
    busy: therapists.filter((t) => t.busy === true).length,
    done: readAmount(today.count) ?? 0,
    gross: readAmount(today.gross) ?? 0,
    fees: readAmount(today.fees) ?? 0,
  };
}

export function CityView({ session }: PanelProps) {
  const view = useAdminData(session, 'cities/overview', readOverview, REFRESH_MS);
  const cities = view.data?.cities ?? [];
  const now = view.data?.now ?? new Date();
  const figures = cities.map(figuresOf);
  const total = figures.reduce(
    (sum, f) => ({
      open: sum.open + f.open,
      searching: sum.searching + f.searching,
      online: sum.online + f.online,
      busy: sum.busy + f.busy,
      done: sum.done + f.done,
      gross: sum.gross + f.gross,
      fees: sum.fees + f.fees,
    }),
    { open: 0, searching: 0, online: 0, busy: 0, done: 0, gross: 0, fees: 0 },
  );
  const active = cities.filter((_, i) => figures[i].open > 0 || figures[i].online > 0);

  return (
    <section className="ac-panel" aria-labelledby="city-title" data-testid="city-view">
      <header className="ac-panel__head">
        <h1 id="city-title">Kota</h1>
        <p className="ac-panel__hint">Diperbarui tiap 15 detik. Hari ini: sejak pukul 00:00 WIB.</p>
        <button
          type="button"
          className="ac-button ac-button--plain ac-panel__reload"
          onClick={() => void view.reload()}
        >
          Muat ulang
        </button>
      </header>
      {view.error && (
        <p className="ac-alert" role="alert">
          {view.error}
        </p>
      )}
      {view.data === undefined && !view.error && <p className="ac-empty">Memuat…</p>}
      {view.data !== undefined && (
        <>
          <div className="ac-card ac-card--table">
            <table className="ac-table ac-summary">
              <thead>
                <tr>
                  <th scope="col">Kota</th>
                  <th scope="col" className="ac-num">
                    Pesanan terbuka
                  </th>
                  <th scope="col" className="ac-num">
                    Mitra online
                  </th>
                  <th scope="col" className="ac-num">
                    Selesai hari ini
                  </th>
                  <th scope="col" className="ac-num">
                    Nilai hari ini
                  </th>
                  <th scope="col" className="ac-num">
                    Fee hari ini
                  </th>
                </tr>
              </thead>
              <tbody>
                {cities.map((city, i) => (
                  <SummaryRow
                    key={readId(city.id) ?? readText(city.name)}
                    name={readText(city.name) ?? '-'}
                    figures={figures[i]}
                  />
                ))}
              </tbody>
              <tfoot>
                <SummaryRow name="Semua kota" figures={total} />
              </tfoot>
            </table>
          </div>
          {active.length === 0 ? (
            <p className="ac-empty">Tidak ada pesanan terbuka dan tidak ada mitra online di kota mana pun.</p>
          ) : (
            <div className="ac-cities">
              {active.map((city) => (
                <CityCard key={readId(city.id) ?? readText(city.name)} city={city} now={now} />
              ))}
            </div>
          )}
        </>
      )}
    </section>
  );
}

function SummaryRow({ name, figures }: { name: string; figures: CityFigures }) {
  return (
    <tr data-testid="city-row" data-city={name}>
      <th scope="row">{name}</th>
      <td className="ac-num">
        <strong data-testid="city-open-count">{figures.open}</strong>
        <span className="ac-muted"> · {figures.searching} mencari mitra</span>
      </td>
      <td className="ac-num">
        <strong data-testid="city-online-count">{figures.online}</strong>
        <span className="ac-muted"> · {figures.busy} bertugas</span>
      </td>
      <td className="ac-num">
        <strong data-testid="city-done-count">{figures.done}</strong>
      </td>
      <td className="ac-num">{formatRupiah(figures.gross)}</td>
      <td className="ac-num">
        <strong data-testid="city-fees">{formatRupiah(figures.fees)}</strong>
      </td>
    </tr>
  );
}

function CityCard({ city, now }: { city: JsonMap; now: Date }) {
  const orders = readMapList(city.open_orders);
  const therapists = readMapList(city.online_therapists);
  return (
    <article className="ac-card ac-city" data-testid="city-card" data-city={readText(city.name)}>
      <h2 className="ac-city__name">{readText(city.name) ?? '-'}</h2>
      <div className="ac-city__lists">
        <div>
          <h3 className="ac-city__sub">Pesanan terbuka ({orders.length})</h3>
          {orders.length === 0 ? (
            <p className="ac-muted">Tidak ada.</p>
          ) : (
            <table className="ac-table ac-table--compact">
              <thead>
                <tr>
                  <th scope="col">#</th>
                  <th scope="col">Layanan</th>
                  <th scope="col">Status</th>
                  <th scope="col" className="ac-num">
                    Harga
                  </th>
                  <th scope="col" className="ac-num">
                    Umur
                  </th>
                </tr>
              </thead>
              <tbody>
                {orders.map((o) => (
                  <tr key={readId(o.id)} data-testid="city-order" data-order-id={readId(o.id)}>
                    <td>{readId(o.id)}</td>
                    <td className="ac-wrap">{readText(o.service) ?? '-'}</td>
                    <td>
                      <span className={`ac-status ac-status--${isSearching(o.status) ? 'open' : 'running'}`}>
                        {orderStatusLabel(o.status)}
                      </span>
                      {readText(o.therapist_name) && (
                        <span className="ac-muted ac-block">{readText(o.therapist_name)}</span>
                      )}
                    </td>
                    <td className="ac-num">{formatRupiah(readAmount(o.price) ?? 0)}</td>
                    <td className="ac-num">{ageLabel(o.created_at, now)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
        </div>
        <div>
          <h3 className="ac-city__sub">Mitra online ({therapists.length})</h3>
          {therapists.length === 0 ? (
            <p className="ac-muted">Tidak ada.</p>
          ) : (
            <ul className="ac-online">
              {therapists.map((t) => (
                <li key={readId(t.user_id)} data-testid="city-therapist" data-user-id={readId(t.user_id)}>
                  <span className={`ac-dot ${t.busy === true ? 'ac-dot--busy' : ''}`} aria-hidden="true" />
                  <span className="ac-wrap">{readText(t.full_name) ?? '-'}</span>
                  <span className="ac-muted">
                    {serviceLabel(t.services)}
                    {t.busy === true ? ' · bertugas' : ''}
                  </span>
                </li>
              ))}
            </ul>
          )}
        </div>
      </div>
    </article>
  );
}
