package com.inkora.notes;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
