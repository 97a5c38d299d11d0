/** The emulated phone's screen: connects to the host as the phone and draws around the app. */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { connectRpc } from '../../platform/rpc/browser';
import type { PhoneService } from '../../platform/phone/common';
import { Cubit } from '../../toolkit/cubit';
import { useCubitState } from '../../toolkit/cubit_provider';
import { rpcAddress, tokenFromHash } from '../rpc_address';
import { PhoneScreen } from './phone_screen';
import { Shell, type PhoneLink } from './shell';
import './shell.css';

const token = tokenFromHash(location.hash);
const screen = new PhoneScreen();
const connection = new Cubit<{ link: PhoneLink; phone: PhoneService | null }>({
  link: 'connecting',
  phone: null,
});

async function connect(): Promise<void> {
  try {
    const client = await connectRpc(rpcAddress(location, 'shell', token));
    void client.closed.then(() => connection.emit({ link: 'lost', phone: null }));
    const phone = client.service<PhoneService>('phone');
    // Attached before the app starts, so the app's first requests find the phone's screen.
    await phone.attach(screen.handle);
    await phone.appStarting();
    connection.emit({ link: 'ready', phone });
    screen.startApp();
  } catch {
    connection.emit({ link: 'lost', phone: null });
  }
}

function ShellRoot() {
  const { link, phone } = useCubitState(connection);
  return <Shell screen={screen} phone={phone} link={link} token={token} />;
}

void connect();
createRoot(document.getElementById('shell')!).render(
  <StrictMode>
    <ShellRoot />
  </StrictMode>,
);
