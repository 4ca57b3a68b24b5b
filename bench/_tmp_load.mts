/*
 * Posts JSON uploads to a local server over 64 connections for six seconds, then prints mean
 * requests per second, 99th percentile latency and the non-2xx count.
 */
import autocannon from 'autocannon';
import { randomUUID, randomBytes } from 'node:crypto';
import { UPLOAD_KEYS } from '@rimo/contract';
const photo = randomBytes(61440); photo[0]=0xff; photo[1]=0xd8; photo[2]=0xff;
const v: any = { idacompanante:'7001', idtipocargo:'1', idinstitucion:'1001', codigo:'@C@', pecosa:'p', nombreencargado:'n', latitud:'-12.0464', longitud:'-77.0428', gpsuno:'-12.0464,-77.0428', fecha:'2026-03-14 09:26:53', fechauno:'2026-03-14 09:26:53', comentario:'c', imagen: photo.toString('base64'), estado:'1', checkeddocente:'1' };
/**
 * Serialising once leaves only a fresh UUID to join per request: 61440 photo bytes are already
 * 81920 base64 characters, which can never contain the marker's @.
 */
const [h,t] = JSON.stringify(v).split('@C@');
const r = await autocannon({ url: 'http://127.0.0.1:42971/backend/sync_distribucion.php', connections: 64, duration: 6, method: 'POST', headers: {'content-type':'application/json','x-api-key':'bench-key-012345'}, requests: [{ setupRequest: (q: any) => ({...q, body: h + randomUUID() + t}) }] });
console.log(r.requests.average, r.latency.p99, r.non2xx);
