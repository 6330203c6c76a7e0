package com.korvala.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
