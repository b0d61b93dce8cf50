// The least a page must do to show a stop's first departure: React, a Leaflet map with tiles, one
// request to the city feed and one row. The app's first-use figures are read against this page's.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';

const q = new URLSearchParams(location.search);
const feed = q.get('feed') ?? '';
const tiles = q.get('tiles') ?? '';
const stop = q.get('stop') ?? '';
const lat = Number(q.get('lat'));
const lon = Number(q.get('lon'));

function TileMap() {
  const el = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const map = L.map(el.current!, { center: [lat, lon], zoom: 16 });
    L.tileLayer(tiles, { crossOrigin: true }).addTo(map);
    return () => void map.remove();
  }, []);
  return <div ref={el} style={{ height: '50vh' }} />;
}

function Rows() {
  const [rows, setRows] = useState<string[][]>([]);
  useEffect(() => {
    void fetch(
      `${feed}/siri-stop-departures.php?stopid=${encodeURIComponent(stop)}&time=${Date.now() / 1000}`,
    )
      .then((r) => r.text())
      .then((t) =>
        setRows(
          t
            .split('\n')
            .map((l) => l.split(','))
            .filter((c) => c.length >= 5 && /^\d+$/.test(c[2])),
        ),
      );
  }, []);
  // Feed times are seconds after the service day's midnight.
  const clock = (sec: number) =>
    `${String(Math.floor(sec / 3600) % 24).padStart(2, '0')}:${String(Math.floor(sec / 60) % 60).padStart(2, '0')}`;
  return (
    <ul>
      {rows.map((r) => (
        <li className="arrival-row" key={r.join()}>
          {r[1]} {r[4]} {clock(Number(r[2]))}
        </li>
      ))}
    </ul>
  );
}

createRoot(document.getElementById('root')!).render(
  <>
    <TileMap />
    <Rows />
  </>,
);
