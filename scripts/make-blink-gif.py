#!/usr/bin/env python3
"""Draws src/assets/img/alarm-panel-blink.gif: the board with its status LED blinking.
Plain Python (no imaging library): a two-frame GIF89a with its own LZW encoder."""
import struct
from pathlib import Path

W, H = 240, 160
PALETTE = [(255, 255, 255), (27, 79, 138), (20, 46, 82), (70, 160, 255), (120, 120, 120), (170, 215, 255), (200, 210, 220), (0, 0, 0)]


def frame(led_on):
    px = [[0] * W for _ in range(H)]

    def rect(x0, y0, x1, y1, c):
        for y in range(max(0, y0), min(H, y1)):
            row = px[y]
            for x in range(max(0, x0), min(W, x1)):
                row[x] = c

    def disc(cx, cy, r, c):
        for y in range(cy - r, cy + r + 1):
            for x in range(cx - r, cx + r + 1):
                if 0 <= x < W and 0 <= y < H and (x - cx) ** 2 + (y - cy) ** 2 <= r * r:
                    px[y][x] = c

    rect(30, 30, 210, 130, 1)  # the board
    rect(36, 36, 204, 124, 2)
    rect(60, 60, 110, 100, 4)  # the chip
    for i in range(8):  # terminal block
        rect(126 + i * 9, 108, 132 + i * 9, 124, 6)
    rect(20, 70, 30, 90, 6)  # antenna lead
    disc(175, 55, 8, 7)
    disc(175, 55, 6, 3 if led_on else 4)  # the status LED
    if led_on:
        for dx, dy in ((0, -12), (0, 12), (-12, 0), (12, 0)):
            rect(175 + dx - 1, 55 + dy - 1, 175 + dx + 2, 55 + dy + 2, 5)
    return [c for row in px for c in row]


def lzw(indices, min_size=3):
    clear, end = 1 << min_size, (1 << min_size) + 1
    out, bits, nbits = bytearray(), 0, 0

    def emit(code, size):
        nonlocal bits, nbits
        bits |= code << nbits
        nbits += size
        while nbits >= 8:
            out.append(bits & 0xFF)
            bits >>= 8
            nbits -= 8

    table = {(i,): i for i in range(clear)}
    size, nxt = min_size + 1, end + 1
    emit(clear, size)
    w = (indices[0],)
    for k in indices[1:]:
        wk = w + (k,)
        if wk in table:
            w = wk
            continue
        emit(table[w], size)
        if nxt < 4096:
            table[wk] = nxt
            nxt += 1
            if nxt > (1 << size) and size < 12:
                size += 1
        else:
            emit(clear, size)
            table = {(i,): i for i in range(clear)}
            size, nxt = min_size + 1, end + 1
        w = (k,)
    emit(table[w], size)
    emit(end, size)
    if nbits:
        out.append(bits & 0xFF)
    return bytes(out)


def blocks(data):
    return b''.join(bytes([len(data[i:i + 255])]) + data[i:i + 255] for i in range(0, len(data), 255)) + b'\x00'


gif = bytearray(b'GIF89a' + struct.pack('<HHBBB', W, H, 0xF2, 0, 0))
gif += b''.join(bytes(c) for c in PALETTE)
gif += b'\x21\xFF\x0BNETSCAPE2.0\x03\x01\x00\x00\x00'  # loop for ever
for on, delay in ((True, 60), (False, 60)):
    gif += b'\x21\xF9\x04\x00' + struct.pack('<H', delay) + b'\x00\x00'
    gif += b'\x2C' + struct.pack('<HHHHB', 0, 0, W, H, 0)
    gif += b'\x03' + blocks(lzw(frame(on)))
gif += b'\x3B'
Path(__file__).resolve().parent.parent.joinpath('src/assets/img/alarm-panel-blink.gif').write_bytes(gif)
