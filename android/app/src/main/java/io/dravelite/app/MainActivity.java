package io.dravelite.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
