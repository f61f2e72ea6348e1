/**
 * A minimal announcing device for the namespace tests: serves one description and sends NOTIFY
 * ssdp:alive for it a bounded number of times, never answering searches. Usage:
 *   node --import tsx ssdp_notifier.ts <own address> <friendlyName> <count> <intervalMs> [locationHost] [target] [bye]
 * With locationHost the LOCATION names that host instead of this one (a lying device); with target
 * the datagrams go to that address's port 1900 instead of the group ("-" skips either); with "bye"
 * an ssdp:byebye follows the last alive. It prints "GET <path>" per description fetch and "bye" once
 * the bye-bye is sent.
 */
import dgram from 'node:dgram';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const [address = '', friendlyName = 'Notifier', countText = '10', intervalText = '300', lieArg, targetArg, bye] =
  process.argv.slice(2);
const locationHost = lieArg && lieArg !== '-' ? lieArg : undefined;
const target = targetArg && targetArg !== '-' ? targetArg : '239.255.255.250';
const count = Math.min(Number(countText), 200);
const description = `<?xml version="1.0" encoding="utf-8"?>
<root xmlns="urn:schemas-upnp-org:device-1-0"><device>
<deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType>
<friendlyName>${friendlyName}</friendlyName>
<UDN>uuid:${friendlyName}</UDN>
<serviceList><service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType>
<serviceId>urn:upnp-org:serviceId:AVTransport</serviceId><controlURL>/avt</controlURL></service></serviceList>
</device></root>`;

const server = http.createServer((req, res) => {
  process.stdout.write(`GET ${req.url}\n`);
  res.writeHead(200, { 'Content-Type': 'text/xml; charset="utf-8"' });
  res.end(description);
});
server.listen(0, address, () => {
  const port = (server.address() as AddressInfo).port;
  const socket = dgram.createSocket('udp4');
  socket.bind(0, address, () => {
    socket.setMulticastInterface(address);
    socket.setMulticastTTL(1);
    let sent = 0;
    const notify = () => {
      const datagram = Buffer.from(
        'NOTIFY * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nCACHE-CONTROL: max-age=1800\r\n' +
          `LOCATION: http://${locationHost ?? address}:${port}/description.xml\r\n` +
          'NT: urn:schemas-upnp-org:device:MediaRenderer:1\r\nNTS: ssdp:alive\r\n' +
          `USN: uuid:${friendlyName}::urn:schemas-upnp-org:device:MediaRenderer:1\r\n\r\n`,
      );
      socket.send(datagram, 1900, target);
      if (++sent >= count) {
        clearInterval(timer);
        if (bye === 'bye') {
          const byebye = Buffer.from(
            'NOTIFY * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\n' +
              'NT: urn:schemas-upnp-org:device:MediaRenderer:1\r\nNTS: ssdp:byebye\r\n' +
              `USN: uuid:${friendlyName}::urn:schemas-upnp-org:device:MediaRenderer:1\r\n\r\n`,
          );
          setTimeout(
            () => socket.send(byebye, 1900, target, () => process.stdout.write('bye\n')),
            Number(intervalText),
          );
        }
        setTimeout(() => {
          socket.close();
          server.close();
        }, 2000);
      }
    };
    const timer = setInterval(notify, Number(intervalText));
    notify();
  });
});
