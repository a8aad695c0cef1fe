import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebBrowserOpener, appLink, mailLink, webAddress } from './browser-opener';

describe('webAddress', () => {
  it.each([
    ['http://192.168.1.5:8123', 'http://192.168.1.5:8123'],
    ['https://help.example/article?x=1', 'https://help.example/article?x=1'],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)//http://x', null],
    ['data:text/html,<script>1</script>', null],
    ['file:///etc/passwd', null],
    ['mqtt://broker.example:8883', null],
    ['/relative/path', null],
    ['', null],
    [undefined, null],
  ])('%s → %s', (url, expected) => {
    expect(webAddress(url)).toBe(expected);
  });
});

describe('appLink', () => {
  it.each([
    ['fb://page/100000000000001', true],
    ['FB://group/draveliteusers', true],
    ['instagram://user?username=dravelite', true],
    ['https://www.youtube.com/c/dravelite', true],
    ['javascript:alert(1)', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['file:///sdcard/x', false],
    ['tel:123', false],
    ['fb', false],
    ['', false],
  ])('%s opens: %s', (url, opens) => {
    expect(appLink(url)).toBe(opens ? url : null);
  });
});

describe('WebBrowserOpener', () => {
  afterEach(() => vi.restoreAllMocks());

  it('hands only web addresses to the browser', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const opener = new WebBrowserOpener();
    await opener.openSystem('javascript:alert(1)');
    expect(await opener.openInApp('data:text/html,x')).toBeNull();
    expect(open).not.toHaveBeenCalled();
    await opener.openSystem('https://help.example');
    expect(open).toHaveBeenCalledExactlyOnceWith('https://help.example', '_blank', 'noopener');
  });

  it('reports when the window over the app is closed, and cuts its way back to the app', async () => {
    vi.useFakeTimers();
    const win = { closed: false, opener: window as unknown };
    vi.spyOn(window, 'open').mockReturnValue(win as unknown as Window);
    const shown = await new WebBrowserOpener().openInApp('http://10.0.0.9:80');
    expect(win.opener).toBeNull();
    let closed = false;
    void shown?.closed.then(() => (closed = true));
    await vi.advanceTimersByTimeAsync(2_000);
    expect(closed).toBe(false);
    win.closed = true;
    await vi.advanceTimersByTimeAsync(600);
    expect(closed).toBe(true);
    vi.useRealTimers();
  });
});

it('builds a mail link with the subject encoded', () => {
  expect(mailLink('support@dravelite.example', 'Help & more')).toBe('mailto:support@dravelite.example?subject=Help%20%26%20more');
  expect(mailLink('support@dravelite.example', 'Device 1 is already registered', 'Subject')).toBe(
    'mailto:support@dravelite.example?Subject=Device%201%20is%20already%20registered',
  );
});
